// Entry of the host document `app.html`: the window's start answers (first, before any module that
// reads them) and the page's start reads, the page modules of the build's manifest, then start-up.
import '../lib/window-start.window.js';
import './page-start-reads.window.js';
import 'animate.css';
// the boxes and toasts of app-share, which any page may show (their widgets are made in code)
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './styles/app.css';
import { pages, components } from 'virtual:mirelta-page-modules';
import { startPageHost } from './page-host-core.window.js';
import { dropStartReads } from './app-data-service/start-reads.window.js';

// the reads the page did not take while it was built are not kept for later calls
void startPageHost({ pages, components }).finally(() => setTimeout(dropStartReads, 0));
