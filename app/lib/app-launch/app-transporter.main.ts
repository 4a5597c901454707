// The driver capture tool.
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

/**
 * Derived from the parent size: 314 by 504 becomes 344 by 604.
 */
export default new WindowLauncher({ filePath: c.APP_HTML_Transporter, width: c.ParentWindowWidth + 30, height: c.ParentWindowHeight + 100 });
