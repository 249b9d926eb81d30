// The design system's public face: foundation, icon registry and components.
export * from './class-name';
export * from './props';
export * from './attrs';
export * from './digits';
export { kitLocale, setKitLocale } from './locale';
export { kitMessages, translateKitText, type KitTable } from './texts';
export * from './icon-registry';
export { useSpaceAround, type Side } from './space-around';
export { copyText } from './clipboard';
export { useFieldLink, withFieldAria, FIELD_LINK, type FieldLink } from './field-link';
export { shortId } from './short-id';
export { kitPlugin, kitComponents, type KitOptions } from './install';
export { ButtonElement, BUTTON_VARIANTS, BUTTON_SIZES } from './components/button';
export { SPINNER_SIDES, type SpinnerSize } from './components/spinner-sizes';

export { default as PkButton } from './components/PkButton.vue';
export { default as PkButtonCopy } from './components/PkButtonCopy.vue';
export { default as PkCheckbox } from './components/PkCheckbox.vue';
export { default as PkField } from './components/PkField.vue';
export { default as PkIcon } from './components/PkIcon';
export { default as PkInput } from './components/PkInput.vue';
export { default as PkSkeleton } from './components/PkSkeleton.vue';
export { default as PkSpinner } from './components/PkSpinner.vue';
export { default as PkSpinnerIcon } from './components/PkSpinnerIcon.vue';
export { default as PkTextarea } from './components/PkTextarea.vue';
export { default as PkToggle } from './components/PkToggle.vue';

export { PORTAL_TARGETS, portalSelector, type PortalTarget } from './components/portal';
export { MODAL_SIZES, MODAL_FADE_MS, type ModalSize } from './components/modal';
export { TOOLTIP_PLACEMENTS, type TooltipPlacement } from './components/tooltip';
export { CellAlign, type TableColumn, type TableItem } from './components/table';
export { BADGE_VARIANTS, BADGE_SIZES, CardVariant, progressPercent } from './components/data-views';
export { acceptsFile, type DropzoneError } from './components/dropzone';
export { SELECT_SIZES, type SelectOption } from './components/select';
export * from './illustrations';
export {
  PRODUCT_ICON_SVG_ATTRS,
  PRODUCT_ICON_TYPES as productIconTypes,
  productKeys,
  productIcons,
  ProductIconObjectLight,
  ProductIconObjectDark,
  ProductIconObjectMono,
  ProductIconUnknownLight,
  ProductIconUnknownDark,
  ProductIconUnknownMono,
} from './icons/product';

export { default as PkArtwork } from './components/PkArtwork';
export { default as PkBadge } from './components/PkBadge.vue';
export { default as PkBreadcrumb } from './components/PkBreadcrumb.vue';
export { default as PkBreadcrumbItem } from './components/PkBreadcrumbItem.vue';
export { default as PkCard } from './components/PkCard.vue';
export { default as PkDropzone } from './components/PkDropzone.vue';
export { default as PkModal } from './components/PkModal.vue';
export { default as PkPortalTargets } from './components/PkPortalTargets.vue';
export { default as PkProductIcon } from './components/PkProductIcon';
export { default as PkProgressBar } from './components/PkProgressBar.vue';
export { default as PkSelect } from './components/PkSelect.vue';
export { default as PkState } from './components/PkState.vue';
export { default as PkStateEmpty } from './components/PkStateEmpty.vue';
export { default as PkStateError } from './components/PkStateError.vue';
export { default as PkTable } from './components/PkTable.vue';
export { default as PkTableCell } from './components/PkTableCell.vue';
export { default as PkTableRow } from './components/PkTableRow.vue';
export { default as PkTag } from './components/PkTag.vue';
export { default as PkTooltip } from './components/PkTooltip.vue';
