import { defineComponent, h } from 'vue';
import { ICON_SIZE_VALUES, iconSide, isKnownIconName, lookupIcon } from '../icon-registry';
import { oneOf, stringProp } from '../props';

// No element and no block class of its own: the caller's attributes (a class
// above all) fall through to the drawing's root, which is how buttons, fields
// and badges place and colour their icons.
export default defineComponent({
  name: 'PkIcon',
  props: {
    name: stringProp(true),
    size: stringProp(false, 'sm', { validator: oneOf(ICON_SIZE_VALUES) }),
    fallbackIconName: stringProp(false, 'circle'),
  },
  setup(props) {
    return () => {
      const side = iconSide(props.size);
      const drawing = lookupIcon(isKnownIconName(props.name) ? props.name : props.fallbackIconName);
      return drawing ? h(drawing, { width: side, height: side }) : null;
    };
  },
});
