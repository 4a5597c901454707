// The script module of the failover popup's page, loaded by the popup page loader.
import { offlinePrintStart } from './failover-page.window.js';

offlinePrintStart();
