/*
 * Provides the pieces that route modules share: schemas for ids and list queries, the role check,
 * and CSV output. A list route builds its schema with `listQuery` and then passes the validated
 * query to `pageQuery`, which fills in the defaults.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { Type, type Static, type TSchema } from 'typebox';
import { forbidden } from '../errors.ts';
import type { Actor, PageQuery } from './records.ts';

/**
 * Declaration merging informs the type checker only; it creates nothing at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The office administrator behind the request; set by the office group's hook. */
    actor: Actor;
  }
}

export const OFFICE_ROLE_REQUIRED = 'Office role required';

/**
 * Signals refusal by throwing, so a caller has no result to check.
 */
export function requireOffice(request: FastifyRequest): void {
  if (request.userRole !== 'office') throw forbidden(OFFICE_ROLE_REQUIRED);
}

/**
 * The upper bound is the largest PostgreSQL `int`, so an id that is too big fails validation
 * instead of failing inside a query.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });

export function literals<const T extends string[]>(values: readonly [...T]) {
  return Type.Enum(values);
}

/** Query fields of every list; `sort` is added per list from its own sort table. */
export function listQuery<S extends Record<string, TSchema>>(sorts: readonly string[], extra: S) {
  // `extra` is spread last, so a field there with the same name replaces the common one.
  return Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    order: Type.Optional(literals(['asc', 'desc'] as const)),
    sort: Type.Optional(literals(sorts)),
    ...extra,
  });
}

/**
 * `order` is the list's own default direction, used only when the query names none. An empty query
 * gives page 1, 50 rows, ascending.
 */
export function pageQuery(query: { page?: number | undefined; page_size?: number | undefined; order?: 'asc' | 'desc' | undefined }, order: 'asc' | 'desc' = 'asc'): PageQuery {
  return { page: query.page ?? 1, page_size: query.page_size ?? 50, order: query.order ?? order };
}

export const BooleanText = literals(['true', 'false'] as const);
export const CsvFormat = Type.Optional(literals(['json', 'csv'] as const));

export type StaticOf<T extends TSchema> = Static<T>;

/** CSV for people's spreadsheets: a byte-order mark so that they read it as UTF-8, CRLF between records. */
export function csvText(columns: readonly string[], rows: readonly (readonly unknown[])[]): string {
  // The cast is needed because csv-stringify by default writes true as 1 and false as an empty
  // field.
  return `\ufeff${stringify([[...columns], ...rows.map((row) => [...row])], {
    record_delimiter: 'windows',
    cast: { boolean: (value) => (value ? 'true' : 'false') },
  })}`;
}

/**
 * Characters outside the permitted set become underscores, which keeps quotes and line breaks out
 * of the header: 'my list.csv' is sent as 'my_list.csv'.
 */
export function sendCsv(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
    .send(text);
}
