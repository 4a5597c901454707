// Imported first by a benchmark: the runtime and the harnesses, which read MIRELTA_CHROMIUM when
// they load, then run the private copy of Chromium (see `benchChromium`).
import { benchChromium } from './support.js';

process.env.MIRELTA_CHROMIUM = benchChromium();
