// What the runtime needs only once a window opens: the browser's lifecycle, the virtual origin's
// answers, the messages of pages, the windows themselves and what a page is given before its
// scripts. The runtime loads this module with its first window: the tray process, which idles
// with no window open, never holds it.
export { BrowserSession, type BrowserState, type TargetRecord } from './browser-session.js';
export { PageServer } from './page-server.js';
export { dispatchBinding } from './dispatch.js';
export { bridgeScript } from './bridge-script.js';
export { ChromiumWindow, OFF_SCREEN, pageUrl, placeInside } from './window.js';
export { windowIconOf } from './window-icon.js';
