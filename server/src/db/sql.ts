import type { Page, PageQuery } from '../schemas/common.ts';
import type { Queryable } from './db.ts';

/** to_char format of a timestamptz read AT TIME ZONE 'UTC': the ISO text the replies carry, e.g. 2027-01-12T09:00:00.000Z. */
export const ISO_UTC = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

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

  /** The fragments joined for use inside a larger condition; `true` when there is none. */
  condition(): string {
    return this.parts.length > 0 ? `(${this.parts.join(' AND ')})` : 'true';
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
