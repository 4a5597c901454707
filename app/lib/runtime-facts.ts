// Moved to the runtime layer (app/platform/runtime-facts.ts); import it from there. This re-export
// lets branches started before the move build until they are rebased.
export * from '../platform/runtime-facts.js';
