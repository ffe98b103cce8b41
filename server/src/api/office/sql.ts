// The list helpers live with the database code, for the repositories outside the office's folders.
export { ISO_UTC, Where, containsPattern, pageOf } from '../../db/sql.ts';
