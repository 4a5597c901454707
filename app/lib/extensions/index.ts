// The collection, record, text and date helpers in one import.
export * from './array.js';
export * from './object.js';
export * from './string.js';
export * from './date.js';
