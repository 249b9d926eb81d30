// Whether a floating content fits between its trigger and each edge of the
// window, measured live from the trigger's bounds and the window's size.
import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type ComputedRef, type Ref } from 'vue';

export type Side = 'top' | 'bottom' | 'left' | 'right';
export const SIDES: readonly Side[] = ['top', 'bottom', 'left', 'right'];

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export interface Size {
  width: number;
  height: number;
}

/** The room between the trigger and one edge of the window. */
export function spaceOnSide(side: Side, trigger: Box, viewport: Size): number {
  switch (side) {
    case 'top':
      return trigger.top;
    case 'bottom':
      return viewport.height - trigger.bottom;
    case 'left':
      return trigger.left;
    case 'right':
      return viewport.width - trigger.right;
    default:
      throw new Error("Didn't expect to get here");
  }
}

/** A side fits when its room minus the content's height (above, below) or width (left, right) is above 0. */
export function fitsOnSide(side: Side, trigger: Box, content: Size, viewport: Size): boolean {
  const extent = side === 'top' || side === 'bottom' ? content.height : content.width;
  return spaceOnSide(side, trigger, viewport) - extent > 0;
}

interface Measure {
  trigger: Box;
  content: Size;
  viewport: Size;
}

export function useSpaceAround(
  trigger: Ref<HTMLElement | null | undefined>,
  content: Ref<HTMLElement | null | undefined>,
): Record<Side, ComputedRef<boolean>> & { update: () => void } {
  const measure = shallowRef<Measure | null>(null);

  function update(): void {
    const triggerEl = trigger.value;
    const contentEl = content.value;
    if (!triggerEl || !contentEl) {
      measure.value = null;
      return;
    }
    const rect = triggerEl.getBoundingClientRect();
    measure.value = {
      trigger: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
      content: { width: contentEl.offsetWidth, height: contentEl.offsetHeight },
      viewport: { width: window.innerWidth, height: window.innerHeight },
    };
  }

  watch([trigger, content], update, { flush: 'post' });
  onMounted(() => {
    update();
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update);
    window.removeEventListener('scroll', update, true);
  });

  const flag = (side: Side) =>
    computed(() => {
      const m = measure.value;
      return m ? fitsOnSide(side, m.trigger, m.content, m.viewport) : false;
    });
  return { top: flag('top'), bottom: flag('bottom'), left: flag('left'), right: flag('right'), update };
}
