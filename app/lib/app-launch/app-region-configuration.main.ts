// Region configuration.
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

/**
 * Mixes parent width with child height, which comes to 314 by 400, like the about window.
 */
export default new WindowLauncher({ filePath: c.APP_HTML_RegionConfiguration, width: c.ParentWindowWidth, height: c.ChildWindowHeight, modal: true });
