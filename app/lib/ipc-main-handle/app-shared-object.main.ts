// Handler module: the shared-state requests (the synchronous copy and the refresh).
export { init } from '../app-shared-object/handlers.main.js';
