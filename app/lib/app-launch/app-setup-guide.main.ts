// The setup guide: its own page file below the application root, framed and on top.
import { getPath } from '../constants.js';
import { WindowLauncher } from './base.main.js';

export const SETUP_GUIDE_PAGE = ['SetupGuide', 'index.html'] as const;

export default new WindowLauncher(() => ({
  filePath: getPath(...SETUP_GUIDE_PAGE),
  width: 800,
  height: 620,
  icon: getPath('brand', 'JobManagement.ico'),
  frame: true,
  alwaysOnTop: true,
}));
