import type { FastifyReply, FastifyRequest } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { Type, type TSchema } from 'typebox';
import { forbidden } from '../../errors.ts';
import { Envelope } from '../../schemas/common.ts';
import type { Actor } from './actor.ts';
import { protectFormula } from './csv-cells.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The office administrator behind the request; set by the office group's hook. */
    actor: Actor;
  }
}

export const OFFICE_ROLE_REQUIRED = 'Office role required';

export function requireOffice(request: FastifyRequest): void {
  if (request.userRole !== 'office') throw forbidden(OFFICE_ROLE_REQUIRED);
}

/**
 * CSV for people's spreadsheets: a byte-order mark so that they read it as UTF-8, CRLF between
 * records, and a text that a spreadsheet would run as a formula behind a leading `'` (which the
 * import takes off again, so that an export re-imports unchanged).
 */
export function csvText(columns: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return `\ufeff${stringify([[...columns], ...rows.map((row) => [...row])], {
    record_delimiter: 'windows',
    // Any line break quoted: csv-stringify quotes only the record delimiter (CRLF), and a spreadsheet ends a row at a lone LF or CR.
    quoted_match: /[\r\n]/,
    cast: { boolean: (value) => (value ? 'true' : 'false'), string: protectFormula },
  })}`;
}

/** A reply that is JSON, or CSV with `format=csv`. */
export function JsonOrCsv<T extends TSchema>(data: T) {
  return {
    content: {
      'application/json': { schema: Envelope(data) },
      'text/csv': { schema: Type.String({ description: 'UTF-8 with a byte-order mark, CRLF between records' }) },
    },
  };
}

export function sendCsv(reply: FastifyReply, fileName: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
    .send(text);
}
