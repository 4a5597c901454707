// Handler module: the setup guide's theme request. The main process reads the spooler service's
// theme file (and nothing else: the request carries no path) and serves the OpenID background
// picture it names, when that is an image file of the theme folder.
import type { Platform, Unsubscribe } from '../../platform/port.js';
import { Environment } from '../environment.main.js';
import { ipc, mainMessages } from '../ipc.js';
import { THEME_BACKGROUND_NAME } from '../theme-file.js';
import { themeFileAnswer } from '../theme-file.main.js';

export function init(runtime: Platform): Unsubscribe {
  return mainMessages(runtime.messages).handleSync(ipc.main.setupGuideTheme, () =>
    themeFileAnswer(Environment.instance.programDataPath, {
      serveBackground: (file) => runtime.serveFile(THEME_BACKGROUND_NAME, file),
    }));
}
