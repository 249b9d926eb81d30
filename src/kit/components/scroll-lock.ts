// The page body stops scrolling while any modal is open. Each open modal holds
// one lock; the body scrolls again only when the last lock is released, so
// closing the upper of two stacked modals keeps the page still under the other.
const holders = new Set<symbol>();
let overflowBefore = '';

export function setScrollLock(holder: symbol, locked: boolean): void {
  const wasLocked = holders.size > 0;
  if (locked) holders.add(holder);
  else holders.delete(holder);
  const isLocked = holders.size > 0;
  if (isLocked === wasLocked) return;
  if (isLocked) {
    overflowBefore = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  } else {
    document.body.style.overflow = overflowBefore;
  }
}
