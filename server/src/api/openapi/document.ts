import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifySchema, RouteOptions } from 'fastify';
import packageJson from '../../../package.json' with { type: 'json' };
import type { AppContext } from '../../context.ts';
import { AttendeeRecord, CalendarFeedRecord, ClassRecord, ProfileRecord, Roll, RoomCode } from '../../schemas/app.ts';
import { Failure } from '../../schemas/common.ts';
import { AuditEntry, BulkResult, Enrolment, JobView, OfficeClass, OfficeDepartment, OfficeUser, OutgoingMail, RowAnswer } from '../../schemas/office.ts';

const SIGNED_IN = [{ bearer: [] }];
/** The app sends forms; JSON objects are taken too. */
const APP_BODIES = ['application/x-www-form-urlencoded', 'application/json'];

/**
 * The published description of both APIs, made by @fastify/swagger from the routes' schemas.
 * A route needs the bearer token when it runs the sign-in check itself, and everywhere under the
 * office's prefix, whose group runs it for all its routes.
 */
export function openApiOptions(ctx: Pick<AppContext, 'authenticate'>, officePrefix: string): SwaggerOptions {
  const office = (url: string) => url.startsWith(`${officePrefix}/`);
  const signedIn = (url: string, route: RouteOptions) => office(url) || [route.onRequest].flat().includes(ctx.authenticate);
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Curriculum server',
        version: packageJson.version,
        description: 'The phone app\'s API and the training office\'s API. Every reply is `{ data }`; a refusal is `{ data: null, message }` with a 4xx status whose reason phrase is the message.',
      },
      tags: [
        { name: 'app', description: 'The phone app\'s API, and the pages its users reach from outside it' },
        { name: 'office', description: 'The training office\'s API, for its administrators' },
      ],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
        schemas: { ClassRecord, AttendeeRecord, ProfileRecord, CalendarFeedRecord, RoomCode, Roll, OfficeUser, OfficeDepartment, OfficeClass, Enrolment, AuditEntry, BulkResult, OutgoingMail, JobView, RowAnswer, Failure },
      },
    },
    convertConstToEnum: false,
    transform: ({ schema, url, route }) => {
      // Undefined for a route without schemas, whatever the type says.
      const given = (schema as FastifySchema | undefined) ?? {};
      return {
        schema: {
          ...given,
          tags: [office(url) ? 'office' : 'app'],
          ...(signedIn(url, route) ? { security: SIGNED_IN } : {}),
          ...(given.body !== undefined && !office(url) ? { consumes: APP_BODIES } : {}),
        },
        url,
      };
    },
  };
}
