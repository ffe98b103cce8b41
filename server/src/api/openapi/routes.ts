import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';

/** The document itself, not in the envelope: tools read it as it is. */
const OpenApiDocument = Type.Object({ openapi: Type.String() }, { additionalProperties: true, description: 'An OpenAPI 3.1 document' });

export const openApiRoutes: FastifyPluginCallback = (base, _options, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/openapi.json', { schema: { response: { 200: OpenApiDocument } } }, () => app.swagger() as { openapi: string });
  done();
};
