// Entry of the setup guide's document: the page host with the guide's one page module.
import '../brand/tenant-color.css';
import './styles/setup-guide.css';
import { startPageHost } from '../lib/page-host.window.js';

void startPageHost({ pages: { 'SetupGuide/index': () => import('./index.window.js') } });
