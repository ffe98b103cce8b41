/*
 * Runs Google sign-in end to end against a test server whose key address points at a small local
 * HTTP server, so tokens signed here verify without Google. The setup makes two key pairs,
 * publishes the public half of one, and starts the app server last, because it needs the key
 * server's port. idToken builds a valid token unless a case overrides a part, and gconnect posts
 * it as a form. A second server, with unverified sign-in allowed, covers the demo path.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { claims, startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Given to the server as the second of two client ids, so a token that passes shows that a match
 * with a later one in the list counts too.
 */
const CLIENT_ID = 'curriculum-app.example-client';
const ISSUER = 'https://accounts.google.com';

let keyServer: http.Server;
let jwksUrl: string;
let googleKey: CryptoKey;
/**
 * Its public half is not published. Tokens signed with it still name key-1, so the published key
 * is found and the signature check is what fails.
 */
let otherKey: CryptoKey;
let t: TestServer;

beforeAll(async () => {
  ({ privateKey: otherKey } = await generateKeyPair('RS256'));
  const pair = await generateKeyPair('RS256', { extractable: true });
  googleKey = pair.privateKey;
  // The kid has to equal the one in idToken's header, as jose picks the key by it.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
  keyServer = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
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
 * Parts of a token a case may replace; key is the signing key, not a claim.
 */
interface Token {
  sub?: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  aud?: string;
  iss?: string;
  exp?: number;
  key?: CryptoKey;
}

const now = () => Math.floor(Date.now() / 1000);

/**
 * The issue time is an hour before the expiry, so it lies in the past for valid and expired tokens
 * alike: 50 minutes ago by default, 61 minutes ago when exp is now minus 60.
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
    // The token's name and address win over the differing ones in appFields.
    expect(claims(first.data.token)).toMatchObject({ name: 'Grace Kim', email: 'grace.kim@company.example' });
    const again = await gconnect(await idToken());
    expect([again.status, again.data.created, claims(again.data.token)['id']]).toEqual([200, 0, claims(first.data.token)['id']]);
  });

  it('signs in an account linked before even when it has a password', async () => {
    // Links the account by hand; verified sign-in then goes by the Google id and the password does
    // not stop it, unlike in the unlinked 409 case below.
    await t.db.query("UPDATE users SET google_id = '110000000000000000042' WHERE email = $1", [t.email('frank')]);
    const reply = await gconnect(await idToken({ email: t.email('frank') }));
    expect(reply.status).toBe(200);
    expect(claims(reply.data.token)['id']).toBe(await t.userId('frank'));
  });

  // The tokens are functions because this table is built before beforeAll has made the keys.
  it.each<[string, () => Promise<string | undefined>, number, string]>([
    ['no ID token', async () => undefined, 400, 'Google ID token is required'],
    ['a wrong audience', () => idToken({ aud: 'someone-elses-app' }), 401, 'Google sign-in could not be verified'],
    ['an expired token', () => idToken({ exp: now() - 60 }), 401, 'Google sign-in has expired, try again'],
    ['a wrong issuer', () => idToken({ iss: 'https://accounts.example.org' }), 401, 'Google sign-in could not be verified'],
    ['an unverified e-mail address', () => idToken({ email_verified: false }), 401, 'Google has not verified this e-mail address'],
    ['a token signed with another key', () => idToken({ key: otherKey }), 401, 'Google sign-in could not be verified'],
    ['not a token at all', async () => 'not.a.token', 401, 'Google sign-in could not be verified'],
    ['an account with a password (not linked)', () => idToken({ email: 'olivia.bennett@company.example' }), 409, 'This account signs in with its password'],
    ['an address outside the organisation', () => idToken({ email: 'victor@example.org' }), 403, 'Only company.example accounts can sign in'],
  ])('refuses %s and changes nothing', async (_name, token, status, message) => {
    const before = await t.snapshot();
    const reply = await gconnect(await token());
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
    const { md5hex } = await import('./routes/auth.ts');
    // Sign-in fields without an ID token. The password field is md5hex of the Google id followed
    // by the address, and the message expected below shows that the refusal comes from the account
    // having a password.
    const fields = { name: 'Olivia', email, avatar: 'null', googleid: '777', password: md5hex(`777${email}`) };
    const unlinked = await demo.request('POST', '/api/gconnect', { form: fields });
    expect([unlinked.status, unlinked.json?.message]).toEqual([409, 'This account signs in with its password']);
    // Linking the same Google id must not change the answer, as an unverified id does not prove
    // who sent it.
    await demo.db.query("UPDATE users SET google_id = '777' WHERE email = $1", [email]);
    const linked = await demo.request('POST', '/api/gconnect', { form: fields });
    expect([linked.status, linked.json?.message]).toEqual([409, 'This account signs in with its password']);
  });
});
