// Entry of the host document `app.html`: the page modules of the build's manifest, then start-up.
import 'element-plus/dist/index.css';
import 'animate.css';
import './styles/app.css';
import { pages, components } from 'virtual:mirelta-page-modules';
import { startPageHost } from './page-host-core.window.js';

void startPageHost({ pages, components });
