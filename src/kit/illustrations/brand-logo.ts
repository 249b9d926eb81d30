// The top bar's brand mark, as one inline image address: a teal cloud over a
// rising bar on a 192-unit square, with its own role and label so that the
// image stays accessible when drawn through an <img>.
const BRAND_LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192" role="img" aria-label="Pelko Cloud">' +
  '<path fill="#00baba" d="M58 140a34 34 0 0 1-4-67.8A46 46 0 0 1 142 78a30 30 0 0 1-4 62h-22v-16h22a14 14 0 0 0 0-28h-11.2l-1.4-9.8A30 30 0 0 0 68.6 84l-2 10.6-10.8.4A18 18 0 0 0 58 124h22v16z"/>' +
  '<path fill="#00baba" d="M88 168V112l-14 14-11.3-11.3L96 81.4l33.3 33.3L118 126l-14-14v56z"/>' +
  '</svg>';

export const BRAND_LOGO_DATA_URI = `data:image/svg+xml,${encodeURIComponent(BRAND_LOGO_SVG)}`;
