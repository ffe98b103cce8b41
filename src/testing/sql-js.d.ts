/**
 * Types this build's default export as that of sql.js itself.
 */
declare module 'sql.js/dist/sql-wasm-inline.js' {
  export { default } from 'sql.js';
}
