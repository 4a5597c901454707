// The service-status window (opened by name only).
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

export default new WindowLauncher({
  filePath: c.APP_HTML_Status,
  width: 200,
  height: 60,
  closeToTray: true,
  transparent: true,
  skipTaskbar: true,
  modal: true,
  alwaysOnTop: true,
});
