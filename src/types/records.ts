// All shared records in one import, for code that spans several areas.

export type * from './profiles.js';
export type * from './storage.js';
export type * from './transfer.js';
export type * from './mount.js';
export type * from './update.js';
