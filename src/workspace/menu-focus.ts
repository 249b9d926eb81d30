// Keys reach a popup menu once it opens: its first enabled item takes the
// focus (without scrolling the page, which would close the menu again).
// Escape closes it and hands the focus back to what opened it, so a keyboard
// user goes on from there instead of from the page's top.
import { nextTick, watch, type Ref } from 'vue';

/** Answers the menu's Escape handler. */
export function focusFirstItemOnOpen(
  menu: Ref<HTMLElement | null>,
  openFor: () => string | undefined,
  close: () => void,
): () => void {
  let opener: HTMLElement | undefined;
  watch(openFor, async (key) => {
    const active = document.activeElement;
    if (!key) return;
    if (active instanceof HTMLElement && active !== document.body && !menu.value?.contains(active)) opener = active;
    await nextTick();
    menu.value?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus({ preventScroll: true });
  });
  return () => {
    const back = opener;
    opener = undefined;
    close();
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
}
