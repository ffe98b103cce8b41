import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { TSchema } from 'typebox';
import { HttpError, badRequest } from '../errors.ts';
import { printable } from '../input.ts';

/**
 * The body's fields as the text a form carries. The app sends "null" for a value it does not
 * have, so a field of that text (or a JSON null) counts as not sent; JSON numbers are read as
 * their text and booleans as "1" and "0". A schema can neither leave a field out nor write true
 * as "1", so this step is code, and the route's schema checks what it gives. A refusal is
 * returned rather than thrown: Fastify takes a validator that throws for a fault of its own (500).
 */
function formFields(body: unknown): Record<string, string> | HttpError {
  const fields = Object.create(null) as Record<string, string>;
  if (body === undefined || body === null) return fields;
  if (typeof body !== 'object' || Array.isArray(body)) return badRequest('Request body must be an object');
  for (const [key, value] of Object.entries(body)) {
    let text: string;
    if (typeof value === 'string') text = value;
    else if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
    else if (typeof value === 'boolean') text = value ? '1' : '0';
    else if (value === null) continue;
    else return badRequest(`Field ${printable(key)} must be text`);
    if (text === 'null') continue;
    fields[key] = text;
  }
  return fields;
}

/** A JSON pointer's first step: the field's name. */
function fieldOf(pointer: string): string {
  return (pointer.split('/')[1] ?? '').replaceAll('~1', '/').replaceAll('~0', '~');
}

/**
 * The refusal of the first field, in the order the schema lists them, that failed: that field's
 * `errorMessage`. The app shows the message as it is, so each route's fields carry today's texts.
 */
function refusal(schema: TSchema, errors: readonly FastifySchemaValidationError[]): HttpError {
  const failed = new Set<string>();
  for (const error of errors) {
    if (error.keyword === 'required') for (const name of (error.params['requiredProperties'] as string[] | undefined) ?? []) failed.add(name);
    else failed.add(fieldOf(error.instancePath));
  }
  const fields = (schema as { properties?: Record<string, { errorMessage?: string }> }).properties ?? {};
  for (const [name, field] of Object.entries(fields)) {
    if (failed.has(name)) return badRequest(field.errorMessage ?? `Invalid ${name}`);
  }
  return badRequest('Invalid request body');
}

/**
 * The app API's validators: TypeBox's own, which leave a body's values as they are (no type
 * coercion), with a body schema checking the body's `formFields`, which the handler then gets.
 */
export const formValidatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const validate = TypeBoxValidatorCompiler(route);
  if (route.httpPart !== 'body') return validate;
  return (body: unknown) => {
    const fields = formFields(body);
    if (fields instanceof HttpError) return { error: fields };
    const result = validate(fields) as { value?: unknown; error?: FastifySchemaValidationError[] };
    return result.error ? { error: refusal(route.schema, result.error) } : result;
  };
};
