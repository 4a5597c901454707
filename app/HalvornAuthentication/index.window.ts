// The script module of the authentication popup's page, loaded by the popup page loader.
import { loadAuthenticationUI } from './authentication-page.window.js';

void loadAuthenticationUI();
