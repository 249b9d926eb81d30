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
export { useFieldLink, FIELD_LINK, type FieldLink } from './field-link';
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
