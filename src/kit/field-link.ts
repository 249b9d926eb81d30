// What a PkField offers the controls inside it: its error flag, its current
// identifier, and a way to replace that identifier (so its label points at the
// control's own id); and, for assistive technology, whether it is required and
// the ids of its label and its message.
import { inject, type InjectionKey } from 'vue';
import type { Attrs } from './attrs';

export interface FieldLink {
  fieldError: () => boolean;
  fieldId: () => string | undefined;
  fieldSetId: (id: string) => void;
  fieldRequired: () => boolean;
  /** The id of the field's label element while it shows one. */
  fieldLabelId: () => string | undefined;
  /** The id of the field's message while it shows one. */
  fieldMessageId: () => string | undefined;
}

export const FIELD_LINK: InjectionKey<FieldLink> = Symbol('PkField');

const NO_FIELD: FieldLink = {
  fieldError: () => false,
  fieldId: () => undefined,
  fieldSetId: () => {},
  fieldRequired: () => false,
  fieldLabelId: () => undefined,
  fieldMessageId: () => undefined,
};

export function useFieldLink(): FieldLink {
  return inject(FIELD_LINK, NO_FIELD);
}

/**
 * A control's attributes with the states it announces: invalid while in error,
 * required when its field is, and described by its field's message after any
 * description the caller gave. What the caller set itself stays.
 */
export function withFieldAria(field: FieldLink, invalid: boolean, attrs: Attrs = {}): Attrs {
  const described = [attrs['aria-describedby'], field.fieldMessageId()].filter(
    (id) => typeof id === 'string' && id !== '',
  );
  return {
    ...attrs,
    'aria-invalid': attrs['aria-invalid'] ?? (invalid ? 'true' : undefined),
    'aria-required': attrs['aria-required'] ?? (field.fieldRequired() ? 'true' : undefined),
    'aria-describedby': described.length > 0 ? described.join(' ') : undefined,
  };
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
