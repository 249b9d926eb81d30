// What a PkField offers the controls inside it: its error flag, its current
// identifier, and a way to replace that identifier (so its label points at the
// control's own id).
import { inject, type InjectionKey } from 'vue';

export interface FieldLink {
  fieldError: () => boolean;
  fieldId: () => string | undefined;
  fieldSetId: (id: string) => void;
}

export const FIELD_LINK: InjectionKey<FieldLink> = Symbol('PkField');

const NO_FIELD: FieldLink = {
  fieldError: () => false,
  fieldId: () => undefined,
  fieldSetId: () => {},
};

export function useFieldLink(): FieldLink {
  return inject(FIELD_LINK, NO_FIELD);
}

/**
 * A field's identifier: the base-36 digits of a random fraction from the sixth
 * digit on. The rare fraction with too few digits is drawn again, so the label
 * never points at an empty id.
 */
export function makeFieldId(random: () => number = Math.random): string {
  for (;;) {
    const id = random().toString(36).slice(7);
    if (id.length >= 4) return id;
  }
}
