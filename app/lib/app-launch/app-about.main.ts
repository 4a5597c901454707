// The about window.
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

/**
 * The shared child size makes this 314 by 400; no window exists before the first show.
 */
export default new WindowLauncher({ filePath: c.APP_HTML_About, width: c.ChildWindowWidth, height: c.ChildWindowHeight, modal: true });
