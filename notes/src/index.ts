export { cleanNotes } from './clean-notes.js';
