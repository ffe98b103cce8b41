/** The name under which the SQLite driver is known to the store library. */
export const sqliteDriverName = 'sqliteKeyValue';
