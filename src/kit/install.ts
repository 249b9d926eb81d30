// Installing the kit brings its font and its default theme tokens; the
// window's theme stylesheet, loaded after it, may override any of them.
import './styles/fonts.css';
import './styles/tokens.css';
import type { App, Component, Plugin } from 'vue';
import PkButton from './components/PkButton.vue';
import PkButtonCopy from './components/PkButtonCopy.vue';
import PkCheckbox from './components/PkCheckbox.vue';
import PkField from './components/PkField.vue';
import PkIcon from './components/PkIcon';
import PkInput from './components/PkInput.vue';
import PkSkeleton from './components/PkSkeleton.vue';
import PkSpinner from './components/PkSpinner.vue';
import PkSpinnerIcon from './components/PkSpinnerIcon.vue';
import PkTextarea from './components/PkTextarea.vue';
import PkToggle from './components/PkToggle.vue';
import PkArtwork from './components/PkArtwork';
import PkBadge from './components/PkBadge.vue';
import PkBreadcrumb from './components/PkBreadcrumb.vue';
import PkBreadcrumbItem from './components/PkBreadcrumbItem.vue';
import PkCard from './components/PkCard.vue';
import PkDropzone from './components/PkDropzone.vue';
import PkModal from './components/PkModal.vue';
import PkPortalTargets from './components/PkPortalTargets.vue';
import PkProductIcon from './components/PkProductIcon';
import PkProgressBar from './components/PkProgressBar.vue';
import PkSelect from './components/PkSelect.vue';
import PkState from './components/PkState.vue';
import PkStateEmpty from './components/PkStateEmpty.vue';
import PkStateError from './components/PkStateError.vue';
import PkTable from './components/PkTable.vue';
import PkTableCell from './components/PkTableCell.vue';
import PkTableRow from './components/PkTableRow.vue';
import PkTag from './components/PkTag.vue';
import PkTooltip from './components/PkTooltip.vue';
import { setKitLocale } from './locale';

/**
 * Second argument of `app.use(kitPlugin, …)`. The type admits any string, but only a locale that
 * has a table in `kitMessages` (en, fa, ru) gives texts: with 'de', `translateKitText` finds no
 * table and hands every key back as it came.
 */
export interface KitOptions {
  /** The window's one kit locale; "en" unless given. */
  locale?: string;
}

/** Components registered for the whole window under their own names; every kit component belongs here. */
export const kitComponents: Record<string, Component> = {
  PkButton,
  PkButtonCopy,
  PkCheckbox,
  PkField,
  PkIcon,
  PkInput,
  PkSkeleton,
  PkSpinner,
  PkSpinnerIcon,
  PkTextarea,
  PkToggle,
  PkArtwork,
  PkBadge,
  PkBreadcrumb,
  PkBreadcrumbItem,
  PkCard,
  PkDropzone,
  PkModal,
  PkPortalTargets,
  PkProductIcon,
  PkProgressBar,
  PkSelect,
  PkState,
  PkStateEmpty,
  PkStateError,
  PkTable,
  PkTableCell,
  PkTableRow,
  PkTag,
  PkTooltip,
};

/**
 * The optional tuple entry lets `app.use(kitPlugin)` and `app.use(kitPlugin, { locale: 'fa' })`
 * both type-check. Install it before mounting, since the root's first render already looks up the
 * components and the locale.
 */
export const kitPlugin: Plugin<[KitOptions?]> = {
  // Vue passes on whatever followed the plugin in `app.use`; with nothing there, the default empty
  // object keeps the read of `options.locale` from throwing.
  install(app: App, options: KitOptions = {}) {
    // The locale is a plain module variable, not reactive state: setting it here, ahead of any
    // render, means the first texts are already in the right language, while a later change would
    // not by itself redraw texts on screen.
    setKitLocale(options.locale ?? 'en');
    // Each key of the table becomes the global tag name, so renaming a key there breaks the
    // templates that use it, even if the import stays valid.
    for (const [name, component] of Object.entries(kitComponents)) app.component(name, component);
  },
};
