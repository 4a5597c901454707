// Handler module: the child-result message.
export { initWindowCommunication as init } from '../app-windows/handlers.main.js';
