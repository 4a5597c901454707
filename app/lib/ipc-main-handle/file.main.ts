// Handler module: the save-file request.
export { initSaveFile as init } from '../app-windows/handlers.main.js';
