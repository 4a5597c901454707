// Handler module: the popup, refresh-all and restart-all requests.
export { initWindowRequests as init } from '../app-windows/handlers.main.js';
