// Puts a text on the clipboard. Neither path reports a failure: the caller
// says "Copied" all the same.

const OFFSCREEN_TOP = '-1000px';

export function copyText(text: string): void {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    clipboard.writeText(text).catch(() => {});
    return;
  }
  // No clipboard service: the page's copy command on a selected, temporary
  // text area kept out of sight above the page.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'absolute';
  area.style.top = OFFSCREEN_TOP;
  area.style.left = '0';
  document.body.appendChild(area);
  requestAnimationFrame(() => {
    try {
      area.select();
      document.execCommand('copy');
    } catch {
      // silent by design
    } finally {
      area.remove();
    }
  });
}
