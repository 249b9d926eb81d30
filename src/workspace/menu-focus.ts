// Keys reach a popup menu once it opens: its first enabled item takes the
// focus (without scrolling the page, which would close the menu again).
// Escape closes it and hands the focus back to what opened it, so a keyboard
// user goes on from there instead of from the page's top; an item chosen with
// the keys does the same before it runs, so a dialog it opens returns there.
import { nextTick, watch, type Ref } from 'vue';

/** Answers the menu's Escape handler and what an item's click calls before the item runs. */
export function focusFirstItemOnOpen(
  menu: Ref<HTMLElement | null>,
  openFor: () => string | undefined,
  close: () => void,
): { closeByEscape: () => void; beforeChoice: (event: MouseEvent) => void } {
  let opener: HTMLElement | undefined;
  watch(openFor, async (key) => {
    const active = document.activeElement;
    if (!key) return;
    if (active instanceof HTMLElement && active !== document.body && !menu.value?.contains(active)) opener = active;
    await nextTick();
    menu.value?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus({ preventScroll: true });
  });
  const handBack = () => {
    const back = opener;
    opener = undefined;
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
  return {
    closeByEscape: () => {
      close();
      handBack();
    },
    // A click the keys made (Enter or Space) has no pointer behind it: detail 0.
    beforeChoice: (event) => {
      if (event.detail === 0) handBack();
    },
  };
}
