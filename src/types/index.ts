// Shared records, codes, limits and the request/event contract of the back end
// and the window.

export * from './errors.js';
export type * from './records.js';
export * from './limits.js';
export * from './methods.js';
export * from './bridge.js';
