// Handler module: the start-arguments request.
export { initStartArguments as init } from '../app-windows/handlers.main.js';
