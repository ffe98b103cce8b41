import type { Queryable } from '../../db/db.ts';
import type { Page, PageQuery } from '../../schemas/common.ts';

export { ISO_UTC } from '../../db/sql.ts';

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

/** A WHERE clause built from fixed fragments; values only ever travel as parameters. */
export class Where {
  readonly params: unknown[];
  private readonly parts: string[] = [];

  constructor(params: unknown[] = []) {
    this.params = params;
  }

  /** Adds a fragment in which `?` stands for the value's parameter. */
  add(fragment: string, ...values: unknown[]): this {
    let text = fragment;
    for (const value of values) {
      this.params.push(value);
      text = text.replace('?', `$${this.params.length}`);
    }
    this.parts.push(text);
    return this;
  }

  /** A parameter placeholder for a value used outside the WHERE clause. */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  get filtered(): boolean {
    return this.parts.length > 0;
  }

  toString(): string {
    return this.parts.length > 0 ? ` WHERE ${this.parts.join(' AND ')}` : '';
  }
}

/** A LIKE pattern that finds `text` anywhere, with LIKE's own characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Runs a list statement and forms the page. `select` ends in `{total}`: a filtered list counts
 * its rows in the same scan (`count(*) OVER ()`); an unfiltered one counts apart, so that the
 * page itself can walk the sort's index and stop after one page.
 */
export async function pageOf<T>(
  q: Queryable,
  select: string,
  where: Where,
  orderBy: string,
  page: PageQuery,
  countSql: string,
): Promise<Page<T>> {
  const windowed = where.filtered;
  const limit = where.param(page.page_size);
  const offset = where.param((page.page - 1) * page.page_size);
  const rows = await q.query<T & { total_rows?: number | string }>(
    `${select.replace('{total}', windowed ? ', count(*) OVER () AS total_rows' : '')}${where.toString()} ORDER BY ${orderBy} LIMIT ${limit} OFFSET ${offset}`,
    where.params,
  );
  let total: number;
  if (windowed && rows[0]) {
    total = Number(rows[0].total_rows);
  } else {
    const counted = await q.query<{ n: number | string }>(`${countSql}${where.toString()}`, where.params.slice(0, -2));
    total = Number(counted[0]?.n ?? 0);
  }
  const items = rows.map((row) => {
    const { total_rows: _ignored, ...rest } = row;
    return rest as unknown as T;
  });
  return { items, total, page: page.page, page_size: page.page_size };
}
