// Every line icon's authored drawing by its registry name.
import type { LineIcon } from './model';
import { DRAWINGS_1 } from './drawings-1';
import { DRAWINGS_2 } from './drawings-2';
import { DRAWINGS_3 } from './drawings-3';
import { DRAWINGS_OWN } from './drawings-own';

export const LINE_ICONS: Record<string, LineIcon> = { ...DRAWINGS_1, ...DRAWINGS_2, ...DRAWINGS_3, ...DRAWINGS_OWN };
