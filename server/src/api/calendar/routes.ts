import { createHash, randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { fresh } from 'fresh';
import { Type } from 'typebox';
import { tokenHash, type AppContext } from '../../context.ts';
import { notFound } from '../../errors.ts';
import { CalendarFeedRecord } from '../../schemas/app.ts';
import { Envelope } from '../../schemas/common.ts';
import { timeZone } from '../office/settings/repository.ts';
import { canonicalZone } from '../office/settings/time-zones.ts';
import { classFeed } from './events.ts';
import { feedClasses, feedOfToken, liveFeedMadeAt, makeFeed, recordContent } from './repository.ts';

/** 32 random bytes in base64url: the feed's token, its only credential. */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/** The path of a feed's address under the API's prefix, as the request logs show it: without the token. */
export const FEED_PATH = '/calendar/';

/** `file` is the token followed by .ics. */
const FeedParams = Type.Object({ file: Type.String({ maxLength: 64 }) });

const Feed = {
  description: 'The iCalendar feed (RFC 5545) of the classes the user is enrolled in or teaches',
  content: { 'text/calendar': { schema: Type.String() } },
};
const NotModified = { description: 'The feed has not changed since the copy the client has', type: 'null' };

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The address of a feed as users reach it. */
function feedUrl(ctx: AppContext, apiPrefix: string, token: string): string {
  return `${ctx.publicUrl}${apiPrefix}${FEED_PATH}${token}.ics`;
}

/**
 * The private feed of each user at GET /calendar/<token>.ics, without sign-in (the token is the
 * credential, answered as 404 when unknown or ended, without telling which), and the profile's
 * routes that make and renew it.
 */
export const calendarRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    `${FEED_PATH}:file`,
    { schema: { params: FeedParams, response: { 200: Feed, 304: NotModified } } },
    async (request, reply) => {
      const token = FEED_FILE.exec(request.params.file)?.[1];
      const feed = token === undefined ? undefined : await feedOfToken(db, tokenHash(token));
      if (!feed) throw notFound('Calendar not found');
      const [classes, zone] = await Promise.all([feedClasses(db, feed.user_id), timeZone(db)]);
      const body = classFeed({ publicUrl: ctx.publicUrl, timeZone: canonicalZone(zone) }, classes);
      const contentHash = createHash('sha256').update(body).digest('base64url');
      const changedAt = contentHash === feed.content_hash ? feed.content_changed_at : await recordContent(db, feed.user_id, contentHash);
      const validators = { etag: `"${contentHash}"`, 'last-modified': new Date(changedAt).toUTCString() };
      reply
        .headers(validators)
        // Personal: never kept by a shared cache; a client checks again with its ETag each time.
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff');
      if (fresh(request.headers, { getHeader: (name) => validators[name as keyof typeof validators] })) {
        return reply.code(304).send();
      }
      return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="classes.ics"').send(body);
    },
  );

  const signedIn = { onRequest: ctx.authenticate };

  // Only the token's hash is kept: its address is answered by the request that makes it, and never again.
  const made = async (userId: number, keepLive: boolean): Promise<CalendarFeedRecord | undefined> => {
    const token = newToken();
    const madeAt = await makeFeed(db, userId, tokenHash(token), keepLive);
    return madeAt === undefined ? undefined : { url: feedUrl(ctx, app.prefix, token), made_at: madeAt };
  };

  app.get('/profile/calendar', { ...signedIn, schema: { response: { 200: Envelope(CalendarFeedRecord) } } }, async (request) => {
    const first = await made(request.userId, true);
    if (first) return { data: first };
    return { data: { url: null, made_at: (await liveFeedMadeAt(db, request.userId)) ?? '' } };
  });

  app.post('/profile/calendar/renew', { ...signedIn, schema: { response: { 200: Envelope(CalendarFeedRecord) } } }, async (request) => {
    const renewed = await made(request.userId, false);
    if (!renewed) throw notFound('User not found');
    return { data: renewed };
  });
  done();
};
