export { startServer } from './server.ts';
export type { ServerOptions, RunningServer } from './server.ts';
export type { Database, Queryable } from './db/db.ts';
