import { defineComponent, h } from 'vue';
import { PRODUCT_ICON_TYPES, PRODUCT_ICON_TYPE_VALUES, productIconFor, type ProductIconType } from '../icons/product';
import { oneOf, stringProp } from '../props';

// No element of its own: attributes given by the caller land on the drawing's
// root. A type outside the three finds no drawing and nothing is drawn.
export default defineComponent({
  name: 'PkProductIcon',
  props: {
    product: stringProp(false, 'unknown'),
    type: stringProp<ProductIconType>(true, PRODUCT_ICON_TYPES.LIGHT, { validator: oneOf(PRODUCT_ICON_TYPE_VALUES) }),
  },
  setup(props) {
    return () => {
      const component = productIconFor(props.product, props.type);
      return component ? h(component) : null;
    };
  },
});
