import type { PropType } from 'vue';
import type { CheckModel, CheckScalar } from '../check-value';
import { booleanProp, typedProp } from '../props';

// The props PkCheckbox and PkToggle share. `trueValue` defaults to none (an
// explicit undefined), so that `value` serves as the on value.
export const checkProps = {
  modelValue: typedProp([Boolean, String, Array] as PropType<CheckModel>, false, false),
  value: typedProp([Boolean, String] as PropType<CheckScalar>, false, true),
  trueValue: typedProp([Boolean, String] as PropType<CheckScalar>, false, undefined),
  falseValue: typedProp([Boolean, String] as PropType<CheckScalar>, false, false),
  disabled: booleanProp(false, false),
};
