/*
 * Gives importers the record types and ISO_UTC from one path.
 */
import { ISO_UTC } from './db/sql.ts';

export type { AttendeeRecord, ClassRecord, ProfileRecord, Progress } from './schemas/app.ts';

export { ISO_UTC };

