// The window's one body of view state, one reactive record per area.
//
// Where things live:
// - src/state/      this state: plain reactive records and the values derived
//                   from them, with their initial values. Modules are created
//                   once per page; a reload starts everything afresh.
//                   constants.ts holds the window's fixed settings (region
//                   presets, page size, timers, limits).
// - src/actions/    every function that changes state or talks to the back end,
//                   one module per area (profiles, buckets, objects, console,
//                   tasks, events, update, dialogs, features, …). The back end
//                   is reached only through `callMain` (actions/bridge.ts);
//                   failures go to `presentError`, successes to `showSuccess`,
//                   other lines to `appendEvent` (actions/notices.ts).
// - src/workspace/  one component per region (TopBar, HomeScreen,
//                   BucketOverview, ObjectBrowser, BottomConsole, UpdateDialog,
//                   the actions menus). The action dialog is
//                   workspace/dialogs/ActionDialog.vue with one component per
//                   kind, listed in workspace/dialogs/kinds.ts; the feature
//                   dialog is workspace/features/ExtendedFeatureModals.vue with
//                   one component per kind, listed in workspace/features/kinds.ts.
// - src/App.vue     only composes the regions and starts the window
//                   (actions/app.ts).
// - Window tests live in test/window/<region>/. test/support/window-app.ts
//   starts the real application on a display of its own (`useWindowApp`) and
//   seeds profiles, buckets and answers; test/support/window-modules.ts puts
//   these modules on a page of their own for what the back end never sends.
//
// Adding to a region: put new state in the area's record here, the functions
// in that area's actions module, and the markup in the region's component.
// Regions read state and call actions; they never change another area's state
// directly, and never call the bridge.
export * from './constants';
export * from './profiles';
export * from './buckets';
export * from './objects';
export * from './dialogs';
export * from './feature-forms';
export * from './console';
export * from './notices';
export * from './update';
