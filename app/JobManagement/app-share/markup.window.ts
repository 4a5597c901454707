// The markup helper lives in the core library (the setup guide uses it too); re-exported here for
// the window framework's pages and components.
export * from '../../lib/markup.window.js';
