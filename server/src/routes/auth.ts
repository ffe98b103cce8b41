/*
 * Turns a password login or a Google sign-in into a session token, and serves the list and
 * pictures of the demo Google accounts. Both sign-in routes first settle on a user id and then
 * call issueFor, which refuses deactivated users before it asks for a session. The Google route
 * gets an identity from a verified ID token or, where the server allows it, from the request body;
 * googleUser then finds, links or creates the user inside a transaction.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { freshSession, type AppContext } from '../context.ts';
import type { Queryable } from '../db/db.ts';
import { UNIQUE_VIOLATION, sqlState } from '../db/db.ts';
import { ACCOUNT_DEACTIVATED, badRequest, conflict, forbidden, notFound, unauthorized } from '../errors.ts';
import type { GoogleIdentity } from '../google.ts';
import { bodyFields, isEmail, requiredField, type Fields } from '../input.ts';
import { burnPasswordCheck, verifyPassword } from '../passwords.ts';
import { avatarPng } from '../png.ts';
import { createGoogleUser, linkGoogleAccount } from '../repositories/users.ts';

/**
 * Used both for an unknown address and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
const INVALID_LOGIN = 'Invalid email or password';
const PASSWORD_ACCOUNT = 'This account signs in with its password';

export function md5hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths in bytes are compared
 * first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The user id for a Google sign-in: by Google id, else linked by e-mail, else a new account in the organisation.
 * An account with a password is never linked; unless the sign-in is verified, it is not signed in either.
 */
async function googleUser(
  tx: Queryable,
  mailDomain: string,
  google: GoogleIdentity,
  verified: boolean,
): Promise<{ id: number; created: boolean }> {
  // Applies to an account that already carries this Google id: with a password set, only a
  // verified sign-in gets in.
  const linked = (user: { id: number; has_password: boolean }) => {
    if (user.has_password && !verified) throw conflict(PASSWORD_ACCOUNT);
    return { id: user.id, created: false };
  };
  const byGoogle = await tx.query<{ id: number; has_password: boolean }>(
    'SELECT id, password_hash IS NOT NULL AS has_password FROM users WHERE google_id = $1',
    [google.googleId],
  );
  if (byGoogle[0]) return linked(byGoogle[0]);

  // The row lock makes two sign-ins that would link the same account take turns; the second then
  // sees the google_id the first one stored.
  const byEmail = await tx.query<{ id: number; google_id: string | null; has_password: boolean }>(
    'SELECT id, google_id, password_hash IS NOT NULL AS has_password FROM users WHERE lower(email) = lower($1) FOR UPDATE',
    [google.email],
  );
  const existing = byEmail[0];
  if (existing) {
    // On PostgreSQL each statement sees the commits made before it: a simultaneous sign-in of the
    // same person may have made or linked this account since the lookup by Google id.
    if (existing.google_id === google.googleId) return linked(existing);
    if (existing.google_id !== null) throw conflict('Account is linked to another Google account');
    // Reached only when no Google id is linked yet; here even a verified sign-in is refused,
    // because linking would open a password account to Google.
    if (existing.has_password) throw conflict(PASSWORD_ACCOUNT);
    await linkGoogleAccount(tx, existing.id, google.googleId, google.picture);
    return { id: existing.id, created: false };
  }

  // The domain is tested only for new accounts, as users found above have returned already.
  // Without an @ the index is -1, plus 1 gives 0, and the whole text is compared.
  const domain = google.email.slice(google.email.lastIndexOf('@') + 1).toLowerCase();
  if (domain !== mailDomain.toLowerCase()) throw forbidden(`Only ${mailDomain} accounts can sign in`);
  const id = await createGoogleUser(tx, {
    email: google.email,
    name: google.name || google.email.slice(0, google.email.indexOf('@')),
    googleId: google.googleId,
    picture: google.picture,
  });
  if (id === undefined) throw new Error('user insert returned no id');
  return { id, created: true };
}

/** The profile the app sent, checked only for consistency: the throwaway demo's Google sign-in. */
function unverifiedIdentity(fields: Fields): GoogleIdentity {
  const email = requiredField(fields, 'email', 'Email is required');
  const googleId = requiredField(fields, 'googleid', 'Google id is required');
  // The field called password holds the app's check value here, not a password of the user.
  const password = requiredField(fields, 'password', 'Google sign-in check is missing');
  if (!isEmail(email)) throw badRequest('Invalid email address');
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(googleId)) throw badRequest('Invalid Google id');
  // The app's check value is md5(googleid + email) as the app sent them, untrimmed.
  if (!sameText(password.toLowerCase(), md5hex(googleId + email))) throw unauthorized('Google sign-in check failed');
  const name = (fields.get('name') ?? '').trim().slice(0, 100);
  const avatarText = (fields.get('avatar') ?? '').trim();
  // Takes http, https and scheme-relative addresses of up to 2000 characters; anything else
  // becomes null, so a bad picture does not stop the sign-in.
  const avatar = /^(https?:)?\/\//i.test(avatarText) && avatarText.length <= 2000 ? avatarText : null;
  return { googleId, email, name, picture: avatar };
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, tokens } = ctx;

  const issueFor = async (userId: number) => {
    const rows = await db.query<{ active: boolean }>('SELECT active FROM users WHERE id = $1', [userId]);
    // Only an explicit false counts as deactivated. A user who no longer exists gives undefined,
    // passes this line and is left to the session check below.
    if (rows[0]?.active === false) throw unauthorized(ACCOUNT_DEACTIVATED);
    const session = await freshSession(db, tokens, userId);
    if (!session) throw unauthorized(INVALID_LOGIN);
    return session.token;
  };

  app.post('/api/authorize', async (request) => {
    const fields = bodyFields(request);
    const username = (fields.get('username') ?? '').trim();
    const password = fields.get('password') ?? '';
    if (username === '' || password === '') throw badRequest('Email and password are required');
    await ctx.limits.beforeSignIn(request, username);
    const rows = await db.query<{ id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM users WHERE lower(email) = lower($1)',
      [username],
    );
    const user = rows[0];
    // An unknown user, or one without a password hash, goes through burnPasswordCheck and always
    // ends as false, so an account made by Google sign-in cannot be entered with a password.
    const valid = user?.password_hash ? await verifyPassword(password, user.password_hash) : await burnPasswordCheck(password).then(() => false);
    if (!user || !valid) {
      await ctx.limits.signInFailed(request, username);
      throw unauthorized(INVALID_LOGIN);
    }
    return { data: { token: await issueFor(user.id) } };
  });

  app.post('/api/gconnect', async (request) => {
    const fields = bodyFields(request);
    const idToken = fields.get('id_token');
    let identity: GoogleIdentity;
    // A token counts only while Google sign-in is enabled. Once it counts, a failed verification
    // is not retried with the unverified profile, because the branches below exclude each other.
    const verified = idToken !== undefined && idToken !== '' && ctx.google.enabled;
    if (verified) identity = await ctx.google.verify(idToken);
    else if (ctx.allowUnverifiedGoogle) identity = unverifiedIdentity(fields);
    else if (ctx.google.enabled) throw badRequest('Google ID token is required');
    else throw forbidden('Google sign-in is not enabled on this server');

    const demo = verified ? undefined : ctx.demoGoogleAccounts.find((account) => account.googleId === identity.googleId);
    let result: { id: number; created: boolean };
    try {
      result = await db.transaction(async (tx) => {
        const found = await googleUser(tx, ctx.mailDomain, identity, verified);
        // The picture is stored only along with a new account and in the same transaction, so
        // later sign-ins do not insert it again.
        if (found.created && demo) {
          await tx.query('INSERT INTO user_pictures (user_id, content_type, data) VALUES ($1, $2, $3)', [
            found.id,
            'image/png',
            avatarPng(demo.picture),
          ]);
        }
        return found;
      });
    } catch (err) {
      // Another sign-in of the same account won the race; it is there now.
      if (sqlState(err) !== UNIQUE_VIOLATION) throw err;
      // PostgreSQL accepts no more statements in a transaction after one has failed, so googleUser
      // starts over from its first lookup in a new one. This happens once; a second violation goes
      // to the caller.
      result = await db.transaction((tx) => googleUser(tx, ctx.mailDomain, identity, verified));
    }
    // issueFor reads through db, not tx, so it has to run after the commit to find a user created
    // above.
    return { data: { token: await issueFor(result.id), created: result.created ? 1 : 0 } };
  });

  app.get('/api/demo/google-accounts', (request, reply) => {
    if (!ctx.allowUnverifiedGoogle) throw notFound('Not found');
    const base = `${request.protocol}://${request.host}`;
    return reply.send({
      data: {
        items: ctx.demoGoogleAccounts.map((account) => ({
          displayName: account.displayName,
          email: account.email,
          imageUrl: `${base}/api/demo/google-accounts/${account.googleId}/picture`,
          userId: account.googleId,
        })),
      },
    });
  });

  app.get('/api/demo/google-accounts/:googleId/picture', (request, reply) => {
    const { googleId } = request.params as { googleId: string };
    // With unverified sign-in turned off the account stays undefined, which gives the same answer
    // as an unknown id.
    const account = ctx.allowUnverifiedGoogle ? ctx.demoGoogleAccounts.find((item) => item.googleId === googleId) : undefined;
    if (!account) throw notFound('Not found');
    return reply.type('image/png').header('cache-control', 'no-cache').send(avatarPng(account.picture));
  });
}
