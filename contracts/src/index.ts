export type * from './app-api.js';
export type * from './office-api.js';
export { sanitizeNotes } from './notes.js';
