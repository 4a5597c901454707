// The window's start reads go out as this module loads: the entry of a page imports it right after
// the window's start answers, before the modules of the frameworks and of the page are evaluated.
import { sendStartReads } from './app-data-service/start-reads.window.js';

sendStartReads();
