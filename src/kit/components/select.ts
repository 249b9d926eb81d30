import { multiselectMixin, pointerMixin } from 'vue-multiselect';
import type { DefineComponent } from 'vue';

export const SELECT_SIZES = ['sm', 'md', 'lg'] as const;
export type SelectSize = (typeof SELECT_SIZES)[number];
export const SELECT_OPTION_HEIGHT_PX = 40;
export const SELECT_MAX_HEIGHT_PX = 300;
export const SELECT_LIST_OFFSET_PX = 4;
export const SELECT_SKELETON_ROWS = 3;
/** The list counts as scrolled to its end within this distance of its bottom. */
export const SELECT_SCROLL_END_PX = SELECT_OPTION_HEIGHT_PX;

export interface SelectOption {
  id?: string | number;
  name?: string;
  icon?: string;
  hint?: string;
  disabled?: boolean;
  hasBadge?: boolean;
  $isLabel?: boolean;
  $groupLabel?: string;
  $isDisabled?: boolean;
  [field: string]: unknown;
}

/** What the select uses of the multi-select behaviour (its data, derived values and methods). */
interface BehaviourData {
  search: string;
  isOpen: boolean;
  preferredOpenDirection: string;
  optimizedHeight: number;
  pointer: number;
  pointerDirty: boolean;
}
/** The facility's own properties that the select reads. */
interface BehaviourProps {
  preserveSearch?: boolean;
}
type BehaviourComputed = {
  internalValue: () => SelectOption[];
  filteredOptions: () => SelectOption[];
};
type BehaviourMethods = {
  updateSearch: (query: string) => void;
  isSelected: (option: SelectOption) => boolean;
  getOptionLabel: (option: SelectOption) => string;
  select: (option: SelectOption, key?: string) => void;
  removeElement: (option: SelectOption, shouldClose?: boolean) => void;
  removeLastElement: () => void;
  activate: () => void;
  deactivate: () => void;
  toggle: () => void;
  adjustPosition: () => void;
  addPointerElement: (event?: { key: string }) => void;
  pointerForward: () => void;
  pointerBackward: () => void;
  pointerReset: () => void;
  pointerSet: (index: number) => void;
  getValue: () => unknown;
};

type Behaviour = DefineComponent<BehaviourProps, object, BehaviourData, BehaviourComputed, BehaviourMethods>;

// The facility is plain JavaScript; this gives the select typed access to it.
export const selectBehaviour = [multiselectMixin, pointerMixin] as unknown as [Behaviour];

/** The facility's own choice, to be called from an override that adds to it. */
export const behaviourSelect = (multiselectMixin as unknown as { methods: { select: (...args: unknown[]) => void } })
  .methods.select;

/** For a model bound as text: the option whose `id` it names, or none. */
export function optionOfText(options: readonly SelectOption[], text: string): SelectOption | null {
  return options.find((option) => !option.$isLabel && option.id !== undefined && String(option.id) === text) ?? null;
}
