// The shared window helpers of every page and component.
export * from './window-hash.window.js';
export * from './flags.window.js';
export * from './markup.window.js';
export * from './dirty.window.js';
export * from './boxes.window.js';
export * from './windows.window.js';
export * from './helpers.window.js';
export * from './app-bll.window.js';
