/*
 * Tests of Google sign-in over HTTP, run against a server that verifies ID tokens and against a
 * demo server that does not. A local HTTP server publishes one public key, and the tests sign
 * tokens with its private half, so verification runs without Google. Setup goes in order: keys,
 * key server, then the test server that is given the key server's URL. `idToken` makes a valid
 * token apart from the claims a case overrides, and `gconnect` posts it beside form fields that
 * contradict it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claims, startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Second in the server's list of client IDs, so the default token also shows that an audience need
 * not match the first entry.
 */
const CLIENT_ID = 'curriculum-app.example-client';
const ISSUER = 'https://accounts.google.com';

let keyServer: http.Server;
let jwksUrl: string;
let googleKey: CryptoKey;
/**
 * Its public half is never published, so a signature made with it cannot match the served key.
 */
let otherKey: CryptoKey;
let t: TestServer;

beforeAll(async () => {
  ({ privateKey: otherKey } = await generateKeyPair('RS256'));
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  // The `kid` equals the one `idToken` puts in the header. A token signed with `otherKey` names it
  // too, so that case fails on the signature and not on an unknown key id.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
  keyServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens; hence the wait before the URL is built.
  await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
  // A server as deployed: no unverified Google sign-in.
  t = await startTestServer({ allowUnverifiedGoogle: false, googleClientIds: ['other-client', CLIENT_ID], googleJwksUrl: jwksUrl });
});
afterAll(async () => {
  await t.close();
  keyServer.close();
});

/**
 * Claims a case wants to differ from the valid defaults. `key` is no claim: `idToken` takes it out
 * and signs with it.
 */
interface Token {
  sub?: string;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
  aud?: string;
  iss?: string;
  exp?: number;
  key?: CryptoKey;
}

/**
 * JWT times count in seconds, while `Date.now()` gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The rest is spread after the defaults, so a given claim wins. An explicit `email: undefined`
 * wins as well and vanishes when the payload becomes JSON, which gives a token without that claim.
 * The issue time is an hour before expiry: by default 3000 seconds ago, and 3660 seconds ago for
 * `now() - 60`, so it lies in the past in both cases.
 */
function idToken(claimsSet: Token = {}): Promise<string> {
  const { aud = CLIENT_ID, iss = ISSUER, exp = now() + 600, key = googleKey, ...rest } = claimsSet;
  return new SignJWT({ sub: '110000000000000000042', email: 'grace.kim@company.example', email_verified: true, name: 'Grace Kim', ...rest })
    .setProtectedHeader({ alg: 'RS256', kid: 'key-1' })
    .setAudience(aud)
    .setIssuer(iss)
    .setIssuedAt(exp - 3600)
    .setExpirationTime(exp)
    .sign(key);
}

// What the app sends besides the ID token; a verifying server reads the token only.
const appFields = { name: 'Forged Name', email: 'olivia.bennett@company.example', avatar: 'null', googleid: '1', password: 'x' };
/**
 * With `undefined` the `id_token` field is left out altogether, not sent as empty text.
 */
const gconnect = async (token: string | undefined) =>
  t.request<{ token: string; created: number }>('POST', '/api/gconnect', {
    form: token === undefined ? appFields : { ...appFields, id_token: token },
  });

describe('Google sign-in with a verified ID token', () => {
  beforeEach(async () => {
    await t.reset();
  });

  it('creates the account of a verified address of the organisation from the token, then signs it in again', async () => {
    const first = await gconnect(await idToken());
    expect(first.status).toBe(200);
    expect(first.data.created).toBe(1);
    // The form carried another name and address, so these values can only have come from the
    // token.
    expect(claims(first.data.token)).toMatchObject({ name: 'Grace Kim', email: 'grace.kim@company.example' });
    const again = await gconnect(await idToken());
    expect([again.status, again.data.created, claims(again.data.token)['id']]).toEqual([200, 0, claims(first.data.token)['id']]);
  });

  // The text before the repeated letter has 36 characters, so the whole is exactly 2000; one more
  // `p` in the last row makes 2001.
  const longestPicture = `https://lh3.googleusercontent.com/a/${'p'.repeat(2000 - 36)}`;
  it.each<[string, Token, string | null]>([
    ['email_verified as the text "true"', { email_verified: 'true' }, null],
    ['a Google id of 128 characters', { sub: `${'7'.repeat(96)}${'a_-Z'.repeat(8)}` }, null],
    ['an https picture', { picture: 'https://lh3.googleusercontent.com/a/grace.jpg' }, 'https://lh3.googleusercontent.com/a/grace.jpg'],
    ['an https picture of 2000 characters', { picture: longestPicture }, longestPicture],
    ['an http picture (not kept)', { picture: 'http://lh3.googleusercontent.com/a/grace.jpg' }, null],
    ['a javascript: picture (not kept)', { picture: 'javascript:alert(1)' }, null],
    ['an https picture of 2001 characters (not kept)', { picture: `${longestPicture}p` }, null],
  ])('creates the account from a token with %s', async (_name, claimsSet, avatarUrl) => {
    const reply = await gconnect(await idToken(claimsSet));
    expect([reply.status, reply.data.created]).toEqual([200, 1]);
    // Read from the table itself, because a picture that is not kept must still leave an account,
    // with a null `avatar_url`.
    const rows = await t.db.query('SELECT google_id, avatar_url FROM users WHERE id = $1', [claims(reply.data.token)['id']]);
    expect(rows).toEqual([{ google_id: claimsSet.sub ?? '110000000000000000042', avatar_url: avatarUrl }]);
  });

  it('signs in an account linked before even when it has a password', async () => {
    // Stores the default `sub` of `idToken` on an account with a password. Without this link, such
    // an account gets the 409 in the refusal table below.
    await t.db.query("UPDATE users SET google_id = '110000000000000000042' WHERE email = $1", [t.email('frank')]);
    const reply = await gconnect(await idToken({ email: t.email('frank') }));
    expect(reply.status).toBe(200);
    expect(claims(reply.data.token)['id']).toBe(await t.userId('frank'));
  });

  // Tokens are given as functions because the table is built before `beforeAll` runs, when the
  // signing keys do not exist yet.
  it.each<[string, () => Promise<string | undefined>, number, string]>([
    ['no ID token', async () => undefined, 400, 'Google ID token is required'],
    ['a wrong audience', () => idToken({ aud: 'someone-elses-app' }), 401, 'Google sign-in could not be verified'],
    ['an expired token', () => idToken({ exp: now() - 60 }), 401, 'Google sign-in has expired, try again'],
    ['a wrong issuer', () => idToken({ iss: 'https://accounts.example.org' }), 401, 'Google sign-in could not be verified'],
    ['an unverified e-mail address', () => idToken({ email_verified: false }), 401, 'Google has not verified this e-mail address'],
    ['email_verified as another text', () => idToken({ email_verified: 'yes' }), 401, 'Google has not verified this e-mail address'],
    ['a token without an e-mail address', () => idToken({ email: undefined }), 401, 'Google sign-in could not be verified'],
    ['an empty e-mail address', () => idToken({ email: '' }), 401, 'Google sign-in could not be verified'],
    ['a Google id of other characters', () => idToken({ sub: "1100' OR '1'='1" }), 401, 'Google sign-in could not be verified'],
    ['a Google id of 129 characters', () => idToken({ sub: '7'.repeat(129) }), 401, 'Google sign-in could not be verified'],
    ['a token signed with another key', () => idToken({ key: otherKey }), 401, 'Google sign-in could not be verified'],
    ['not a token at all', async () => 'not.a.token', 401, 'Google sign-in could not be verified'],
    ['an account with a password (not linked)', () => idToken({ email: 'olivia.bennett@company.example' }), 409, 'This account signs in with its password'],
    ['an address outside the organisation', () => idToken({ email: 'victor@example.org' }), 403, 'Only company.example accounts can sign in'],
  ])('refuses %s and changes nothing', async (_name, token, status, message) => {
    const before = await t.snapshot();
    const reply = await gconnect(await token());
    // The message is checked twice, as the reason phrase and in the JSON body.
    expect([reply.status, reply.statusText, reply.json]).toEqual([status, message, { data: null, message }]);
    expect(await t.snapshot()).toBe(before);
  });
});

describe('unverified Google sign-in of the throwaway demo', () => {
  let demo: TestServer;
  beforeAll(async () => {
    demo = await startTestServer({ memory: true, allowUnverifiedGoogle: true });
  });
  afterAll(async () => {
    await demo.close();
  });

  it('never signs in an account with a password, linked or not', async () => {
    const email = demo.email('olivia');
    const { md5hex } = await import('./api/auth/routes.ts');
    // The hash covers the Google id followed directly by the address. Both requests send these
    // same fields, so only the stored `google_id` differs between them.
    const fields = { name: 'Olivia', email, avatar: 'null', googleid: '777', password: md5hex(`777${email}`) };
    const unlinked = await demo.request('POST', '/api/gconnect', { form: fields });
    expect([unlinked.status, unlinked.json?.message]).toEqual([409, 'This account signs in with its password']);
    // Now the stored id equals the posted one, yet the answer must stay 409. The verifying server
    // does sign in a linked account with a password, since there a token proves the id.
    await demo.db.query("UPDATE users SET google_id = '777' WHERE email = $1", [email]);
    const linked = await demo.request('POST', '/api/gconnect', { form: fields });
    expect([linked.status, linked.json?.message]).toEqual([409, 'This account signs in with its password']);
  });
});
