import { defineComponent, h } from 'vue';
import { artworks, type ArtworkName } from '../illustrations';
import { stringProp } from '../props';

// No element of its own: a caller's width and height land on the drawing's
// root and replace its own size.
export default defineComponent({
  name: 'PkArtwork',
  props: {
    name: stringProp(true),
  },
  setup(props) {
    return () => {
      if (!Object.hasOwn(artworks, props.name)) {
        throw new Error(`the "name" prop "${props.name}" is not valid artwork name`);
      }
      return h(artworks[props.name as ArtworkName]);
    };
  },
});
