// The passcode reminder.
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

/**
 * Sized by its own literals, so changes to the shared window sizes leave it alone.
 */
export default new WindowLauncher({ filePath: c.APP_HTML_Passcode, width: 300, height: 250, skipTaskbar: true, modal: true, alwaysOnTop: true });
