/*
 * Serves the sign-in endpoints: a password or a Google identity goes in, a session token comes
 * out. Both ways end in one shared step that refuses deactivated accounts and issues the token,
 * after the password check or the Google account lookup has settled the user id. A Google identity
 * comes from a verified ID token or, where the server allows it, from the profile fields the app
 * sent. Two further routes list the demo Google accounts and draw their pictures, and answer 404
 * unless unverified sign-in is allowed.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ACCOUNT_DEACTIVATED, badRequest, forbidden, notFound, unauthorized } from '../../errors.ts';
import type { GoogleIdentity } from '../../google.ts';
import { isEmail } from '../../input.ts';
import { burnPasswordCheck, verifyPassword } from '../../passwords.ts';
import { avatarPng } from '../../png.ts';
import { Envelope, Items } from '../../schemas/common.ts';
import { googleSignIn, isActive, passwordOf } from './repository.ts';
import { freshSession } from './session.ts';

const INVALID_LOGIN = 'Invalid email or password';
const CREDENTIALS_REQUIRED = 'Email and password are required';

/**
 * Gives 32 lower-case hex digits, which is why the received check value is lower-cased before the
 * comparison.
 */
export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. The lengths are
 * those of the UTF-8 bytes, not of the characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const Text = Type.Optional(Type.String());

/**
 * The address needs one non-blank character, while the password needs only one character of any
 * kind. A password of blanks therefore passes here and is checked as typed, untrimmed.
 */
const SignInForm = Type.Object({
  /** The e-mail address, looked up trimmed and in any case. */
  username: Type.String({ pattern: '\\S', errorMessage: CREDENTIALS_REQUIRED }),
  password: Type.String({ minLength: 1, errorMessage: CREDENTIALS_REQUIRED }),
});

/**
 * Which fields are needed depends on the server's Google settings (a verified ID token, or the
 * throwaway demo's unverified profile), so they are checked in code.
 */
const GoogleForm = Type.Object({
  id_token: Text,
  name: Text,
  email: Text,
  avatar: Text,
  googleid: Text,
  /** md5(googleid + email) */
  password: Text,
});

type GoogleFields = { [Field in 'name' | 'email' | 'avatar' | 'googleid' | 'password']?: string | undefined };

/**
 * Trims only for the test and returns the value as received, because the check value is computed
 * over the untrimmed text.
 */
function requiredText(value: string | undefined, message: string): string {
  if (value === undefined || value.trim() === '') throw badRequest(message);
  return value;
}

/** The profile the app sent, checked only for consistency: the throwaway demo's Google sign-in. */
function unverifiedIdentity(fields: GoogleFields): GoogleIdentity {
  const email = requiredText(fields.email, 'Email is required');
  const googleId = requiredText(fields.googleid, 'Google id is required');
  const password = requiredText(fields.password, 'Google sign-in check is missing');
  if (!isEmail(email)) throw badRequest('Invalid email address');
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(googleId)) throw badRequest('Invalid Google id');
  // The app's check value is md5(googleid + email) as the app sent them, untrimmed.
  if (!sameText(password.toLowerCase(), md5hex(googleId + email))) throw unauthorized('Google sign-in check failed');
  // May end up empty; a new account is then named after the part of the address before the @.
  const name = (fields.name ?? '').trim().slice(0, 100);
  const avatarText = (fields.avatar ?? '').trim();
  const avatar = /^(https?:)?\/\//i.test(avatarText) && avatarText.length <= 2000 ? avatarText : null;
  return { googleId, email, name, picture: avatar };
}

const DemoAccount = Type.Object({ displayName: Type.String(), email: Type.String(), imageUrl: Type.String(), userId: Type.String() });

export const authRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens } = ctx;

  // isActive gives undefined for an account that does not exist, so the test is for false exactly.
  // A missing account gets past it and is refused when no session comes back.
  const issueFor = async (userId: number) => {
    if ((await isActive(db, userId)) === false) throw unauthorized(ACCOUNT_DEACTIVATED);
    const session = await freshSession(db, tokens, userId);
    if (!session) throw unauthorized(INVALID_LOGIN);
    return session.token;
  };

  app.post(
    '/authorize',
    { schema: { body: SignInForm, response: { 200: Envelope(Type.Object({ token: Type.String() })) } } },
    async (request) => {
      const username = request.body.username.trim();
      const password = request.body.password;
      // Counted before the password is checked, so that attempts arriving together cannot pass the limit.
      const attempt = await ctx.limits.beforeSignIn(request, username);
      const user = await passwordOf(db, username);
      // An unknown address or an account without a password still goes through a password check
      // whose result is dropped, so that the time taken does not tell these cases from a wrong
      // password.
      const valid = user?.password_hash ? await verifyPassword(password, user.password_hash) : await burnPasswordCheck(password).then(() => false);
      if (!user || !valid) throw unauthorized(INVALID_LOGIN);
      // Reported before the token is issued, so the right password for a deactivated account
      // counts as a success although the reply is 401.
      await attempt.succeeded();
      return { data: { token: await issueFor(user.id) } };
    },
  );

  app.post(
    '/gconnect',
    { schema: { body: GoogleForm, response: { 200: Envelope(Type.Object({ token: Type.String(), created: Type.Integer({ minimum: 0, maximum: 1 }) })) } } },
    async (request) => {
      const fields = request.body;
      const idToken = fields.id_token;
      let identity: GoogleIdentity;
      // An ID token counts only while Google is enabled. Otherwise it is ignored and the request
      // is judged by its profile fields, or refused with 403 when those are not allowed.
      const verified = idToken !== undefined && idToken !== '' && ctx.google.enabled;
      if (verified) identity = await ctx.google.verify(idToken);
      else if (ctx.allowUnverifiedGoogle) identity = unverifiedIdentity(fields);
      else if (ctx.google.enabled) throw badRequest('Google ID token is required');
      else throw forbidden('Google sign-in is not enabled on this server');

      // A verified identity gets no demo picture, even if its id equals that of a demo account.
      const demo = verified ? undefined : ctx.demoGoogleAccounts.find((account) => account.googleId === identity.googleId);
      // Passed as a function, so the PNG is drawn only when an account is really created.
      const result = await googleSignIn(db, ctx.mailDomain, identity, verified, demo && (() => avatarPng(demo.picture)));
      return { data: { token: await issueFor(result.id), created: result.created ? 1 : 0 } };
    },
  );

  app.get('/demo/google-accounts', { schema: { response: { 200: Envelope(Items(DemoAccount)) } } }, (request) => {
    if (!ctx.allowUnverifiedGoogle) throw notFound('Not found');
    // Taken from the request, so the picture links use the host name under which the client
    // reached the server.
    const base = `${request.protocol}://${request.host}`;
    return {
      data: {
        items: ctx.demoGoogleAccounts.map((account) => ({
          displayName: account.displayName,
          email: account.email,
          imageUrl: `${base}/api/demo/google-accounts/${account.googleId}/picture`,
          userId: account.googleId,
        })),
      },
    };
  });

  app.get(
    '/demo/google-accounts/:googleId/picture',
    {
      schema: {
        params: Type.Object({ googleId: Type.String() }),
        response: { 200: { description: 'The demo account\'s picture', content: { 'image/png': { schema: Type.Unsafe<Uint8Array>(Type.String({ format: 'binary' })) } } } },
      },
    },
    (request, reply) => {
      const { googleId } = request.params;
      // With unverified sign-in off, the lookup is skipped and a known id gets the same 404 as an
      // unknown one.
      const account = ctx.allowUnverifiedGoogle ? ctx.demoGoogleAccounts.find((item) => item.googleId === googleId) : undefined;
      if (!account) throw notFound('Not found');
      reply.type('image/png').header('cache-control', 'no-cache');
      return avatarPng(account.picture);
    },
  );
  // Tells Fastify that the plugin has finished registering; without this call, startup would wait
  // for it until it times out.
  done();
};
