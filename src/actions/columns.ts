// The object table's column widths and the drag that resizes them.
import { OBJECT_COLUMN_BOUNDS, type ResizableColumn } from '../state/constants';
import { objectState } from '../state/objects';

/** The widths as the style variables the object table reads. */
export function objectColumnStyle(): Record<string, string> {
  const w = objectState.objectColumnWidths;
  return {
    '--object-col-selected': `${w.selected}px`,
    '--object-col-name': `${w.name}px`,
    '--object-col-size': `${w.sizeLabel}px`,
    '--object-col-modified': `${w.modifiedLabel}px`,
    '--object-col-versions': `${w.versions}px`,
    '--object-col-head': `${w.head}px`,
    '--object-col-actions': `${w.actions}px`,
  };
}

/** Starts a drag on a column's resize handle; widths are not saved. */
export function resizeColumn(column: ResizableColumn, event: PointerEvent): void {
  event.preventDefault();
  event.stopPropagation();
  const bounds = OBJECT_COLUMN_BOUNDS[column];
  const startX = event.clientX;
  const startWidth = objectState.objectColumnWidths[column];
  const body = document.body.style;
  const saved = { cursor: body.cursor, userSelect: body.userSelect };
  body.cursor = 'col-resize';
  body.userSelect = 'none';
  const onMove = (move: PointerEvent) => {
    const width = startWidth + (move.clientX - startX);
    objectState.objectColumnWidths[column] = Math.min(bounds.max, Math.max(bounds.min, width));
  };
  const onUp = () => {
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
    body.cursor = saved.cursor;
    body.userSelect = saved.userSelect;
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
}
