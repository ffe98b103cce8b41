import { Type, type TSchema, type TSchemaOptions } from 'typebox';
import type { Page, PageQuery } from '@curriculum/contracts';

/** Ids are int4 (`serial`) on both databases. */
export const MAX_ID = 2_147_483_647;

/** An id as JSON carries it. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/** `:id` of the office's paths, read as a number. */
export const IdParams = Type.Object({ id: Id });

/** 1 to 2147483647 in plain decimal digits: no sign, no leading zero, no exponent. */
const ID_DIGITS =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|' +
  '214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An id as the app writes it in its paths and forms. */
export function idText(options: TSchemaOptions = {}) {
  return Type.String({ ...options, pattern: ID_DIGITS });
}
export const IdText = idText();
/** `:id` of the app's paths. */
export const IdTextParams = Type.Object({ id: IdText });

export function literals<const T extends string[]>(values: readonly [...T]) {
  return Type.Enum(values);
}

export const BooleanText = literals(['true', 'false'] as const);
export const CsvFormat = Type.Optional(literals(['json', 'csv'] as const));

/** The body of every API reply; a failure is `{ data: null, message }`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ data, message: Type.Optional(Type.String()) });
}

export const Failure = Type.Object({ data: Type.Null(), message: Type.String() });

/** A list as the app receives it. */
export function Items<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item) });
}

/** One page of an office list. */
export function PageOf<T extends TSchema>(item: T) {
  return Type.Object({ items: Type.Array(item), total: Type.Integer(), page: Type.Integer(), page_size: Type.Integer() });
}

export type { Page, PageQuery };

/** Query fields of every office list; `sort` is added per list from its own sort table. */
export function listQuery<S extends Record<string, TSchema>>(sorts: readonly string[], extra: S) {
  return Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    order: Type.Optional(literals(['asc', 'desc'] as const)),
    sort: Type.Optional(literals(sorts)),
    ...extra,
  });
}

export function pageQuery(query: { page?: number | undefined; page_size?: number | undefined; order?: 'asc' | 'desc' | undefined }, order: 'asc' | 'desc' = 'asc'): PageQuery {
  return { page: query.page ?? 1, page_size: query.page_size ?? 50, order: query.order ?? order };
}
