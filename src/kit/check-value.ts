// The value model shared by PkCheckbox and PkToggle.

export type CheckScalar = boolean | string;
export type CheckModel = CheckScalar | readonly unknown[];

export interface CheckProps {
  modelValue: CheckModel;
  value: CheckScalar;
  trueValue?: CheckScalar;
  falseValue: CheckScalar;
}

/** The on value: `trueValue` when given, else `value`. */
export function onValue(props: CheckProps): CheckScalar {
  return props.trueValue !== undefined ? props.trueValue : props.value;
}

export function isCheckedValue(props: CheckProps): boolean {
  const on = onValue(props);
  return Array.isArray(props.modelValue) ? props.modelValue.includes(on) : props.modelValue === on;
}

/** The value a change raises: a list gains or loses the on value; a scalar flips between on and off. */
export function changedCheckValue(props: CheckProps): CheckModel {
  const on = onValue(props);
  const checked = isCheckedValue(props);
  if (Array.isArray(props.modelValue)) {
    return checked ? props.modelValue.filter((entry) => entry !== on) : [...props.modelValue, on];
  }
  return checked ? props.falseValue : on;
}
