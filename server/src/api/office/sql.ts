// The list helpers live with the database code, for the repositories outside the office's folders.
export { ISO_UTC, Where, containsPattern, pageOf } from '../../db/sql.ts';

/** `second`: to the second, for moments (a check-in); `exact`: minutes, or as fine as the time is, for class times that must read back the same. */
export type TimePrecision = 'second' | 'exact';

/**
 * SQL of a timestamptz as office time with its UTC offset, e.g. 2027-02-10T03:00+05:30. `value`
 * and `zone` are SQL expressions of this code (a column, a parameter), never outside text.
 */
export function officeTimeSql(value: string, zone: string, precision: TimePrecision): string {
  const local = `((${value}) AT TIME ZONE ${zone})`;
  const format =
    precision === 'second'
      ? `'YYYY-MM-DD"T"HH24:MI:SS'`
      : `CASE WHEN extract(second FROM ${local}) = 0 THEN 'YYYY-MM-DD"T"HH24:MI'
              WHEN extract(second FROM ${local}) = trunc(extract(second FROM ${local})) THEN 'YYYY-MM-DD"T"HH24:MI:SS'
              ELSE 'YYYY-MM-DD"T"HH24:MI:SS.US' END`;
  const minutes = `(extract(epoch FROM ${local} - ((${value}) AT TIME ZONE 'UTC')) / 60)::int`;
  return `(to_char(${local}, ${format}) || CASE WHEN ${minutes} < 0 THEN '-' ELSE '+' END
           || lpad((abs(${minutes}) / 60)::text, 2, '0') || ':' || lpad((abs(${minutes}) % 60)::text, 2, '0'))`;
}
