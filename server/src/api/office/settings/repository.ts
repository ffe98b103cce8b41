import type { Queryable } from '../../../db/db.ts';
import { badRequest } from '../../../errors.ts';
import type { Actor } from '../actor.ts';
import type { OfficeSettings } from '../../../schemas/office.ts';
import { ISO_UTC, officeTimeSql, type TimePrecision } from '../sql.ts';
import { writeAudit } from '../audit/repository.ts';
import { canonicalZone, zoneList } from './time-zones.ts';

export const DEFAULT_TIME_ZONE = 'UTC';

/** The zone as stored: a name the database knows, for its queries. */
export async function timeZone(q: Queryable): Promise<string> {
  const rows = await q.query<{ value: string }>(`SELECT value FROM office_settings WHERE key = 'time_zone'`);
  return rows[0]?.value ?? DEFAULT_TIME_ZONE;
}

/** The settings as shown: the zone under its current name, also when an old one is stored. */
export async function readSettings(q: Queryable): Promise<OfficeSettings> {
  return { time_zone: canonicalZone(await timeZone(q)) };
}

/** The name to store for a zone given by any of its names, in any case; refused when the database's list has no such zone. */
export async function checkTimeZone(q: Queryable, zone: string): Promise<string> {
  const found = (await zoneList(q)).stored.get(zone.trim().toLowerCase());
  if (found === undefined) throw badRequest(`Unknown time zone ${zone}`);
  return found;
}

export async function updateSettings(q: Queryable, actor: Actor, next: OfficeSettings): Promise<OfficeSettings> {
  const zone = await checkTimeZone(q, next.time_zone);
  const before = await timeZone(q);
  const shown = { time_zone: canonicalZone(zone) };
  if (before === zone) return shown;
  await q.query(
    `INSERT INTO office_settings (key, value) VALUES ('time_zone', $1)
     ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [zone],
  );
  await writeAudit(q, actor, { action: 'settings.update', entity: 'settings', entityId: 'time_zone', before: { time_zone: before }, after: { time_zone: zone } });
  return shown;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})$/i;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function realDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day && year >= 1900 && year <= 9999;
}

export type TimeInput = { kind: 'local'; text: string } | { kind: 'zoned'; text: string };

/** A class time as written: office-local "YYYY-MM-DD HH:mm[:ss]" or an ISO time with Z or an offset; undefined when neither. */
export function readTimeInput(text: string): TimeInput | undefined {
  const value = text.trim();
  const local = LOCAL_TIME.exec(value);
  if (local) {
    const [hour, minute, second] = [Number(local[4]), Number(local[5]), Number(local[6] ?? 0)];
    if (!realDate(Number(local[1]), Number(local[2]), Number(local[3])) || hour > 23 || minute > 59 || second > 59) return undefined;
    return { kind: 'local', text: value.replace('T', ' ') };
  }
  if (ZONED_TIME.test(value)) {
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return undefined;
    const day = DAY.exec(value.slice(0, 10));
    if (!day || !realDate(Number(day[1]), Number(day[2]), Number(day[3]))) return undefined;
    return { kind: 'zoned', text: value };
  }
  return undefined;
}

/** UTC ISO texts for many time inputs in one statement; the zone's rules come from the database. */
export async function toUtc(q: Queryable, zone: string, inputs: readonly TimeInput[]): Promise<string[]> {
  if (inputs.length === 0) return [];
  const rows = await q.query<{ i: number; utc: string }>(
    `SELECT t.i::int AS i,
            to_char((CASE WHEN t.kind = 'local' THEN (t.text::timestamp AT TIME ZONE $3) ELSE t.text::timestamptz END) AT TIME ZONE 'UTC', ${ISO_UTC}) AS utc
       FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(kind, text, i)`,
    [inputs.map((input) => input.kind), inputs.map((input) => input.text), zone],
  );
  const out = new Array<string>(inputs.length);
  for (const row of rows) out[row.i - 1] = row.utc;
  return out;
}

/**
 * A query bound given as an office day ("YYYY-MM-DD", the start of that day, or of the next one
 * for an upper bound) or as a zoned ISO time.
 */
export async function instantOf(q: Queryable, zone: string, text: string, endOfDay: boolean, label: string): Promise<string> {
  const day = DAY.exec(text.trim());
  if (day) {
    if (!realDate(Number(day[1]), Number(day[2]), Number(day[3]))) throw badRequest(`${label} is not a date`);
    const rows = await q.query<{ utc: string }>(
      `SELECT to_char((($1::date + $2::int)::timestamp AT TIME ZONE $3) AT TIME ZONE 'UTC', ${ISO_UTC}) AS utc`,
      [text.trim(), endOfDay ? 1 : 0, zone],
    );
    return rows[0]?.utc ?? '';
  }
  const input = readTimeInput(text);
  if (input?.kind !== 'zoned') throw badRequest(`${label} must be YYYY-MM-DD or an ISO time with a zone`);
  return (await toUtc(q, zone, [input]))[0] ?? '';
}

/**
 * The rows with each named field, a UTC ISO text or null, written as office time with its UTC
 * offset (e.g. 2027-02-10T03:00+05:30), all in one statement with the database's zone rules.
 */
export async function inOfficeTime<T extends object>(q: Queryable, zone: string, rows: readonly T[], fields: Partial<Record<keyof T & string, TimePrecision>>): Promise<T[]> {
  const named = Object.entries(fields) as [keyof T & string, TimePrecision][];
  const values: (string | null)[] = [];
  const precisions: TimePrecision[] = [];
  for (const row of rows) {
    for (const [field, precision] of named) {
      const value = row[field];
      values.push(typeof value === 'string' && value !== '' ? value : null);
      precisions.push(precision);
    }
  }
  if (values.length === 0) return [...rows];
  const converted = await q.query<{ i: number; local: string | null }>(
    `SELECT t.i::int AS i,
            CASE WHEN t.fineness = 'second' THEN ${officeTimeSql('t.utc::timestamptz', '$3', 'second')}
                 ELSE ${officeTimeSql('t.utc::timestamptz', '$3', 'exact')} END AS local
       FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS t(utc, fineness, i)`,
    [values, precisions, zone],
  );
  const local = new Array<string | null>(values.length).fill(null);
  for (const row of converted) local[row.i - 1] = row.local;
  let at = 0;
  return rows.map((row) => {
    const copy = { ...row } as Record<string, unknown>;
    for (const [field] of named) {
      const value = local[at++];
      if (value !== null && value !== undefined) copy[field] = value;
    }
    return copy as T;
  });
}
