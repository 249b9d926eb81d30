// Keys reach a popup menu once it opens: its first enabled item takes the
// focus (without scrolling the page, which would close the menu again).
import { nextTick, watch, type Ref } from 'vue';

export function focusFirstItemOnOpen(menu: Ref<HTMLElement | null>, openFor: () => string | undefined): void {
  watch(openFor, async (key) => {
    if (!key) return;
    await nextTick();
    menu.value?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus({ preventScroll: true });
  });
}
