/*
 * Exercises AuthenticationProvider against a recording server and the injected LocalStore, then
 * isTokenExpired on its own. Tests that need a stored record write it first and inject the
 * provider afterwards, because its constructor starts the load. The sign-in tests queue a reply,
 * call an operation and compare the request sent, user(), the published events and the stored
 * keys. Store writes run in the background, so tests call settle() before reading back what the
 * provider wrote.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { settle } from '../../testing/overlays';
import { stagingServer, headerValues } from '../../testing/recording-server';
import { makeToken, signInRecord } from '../../testing/records';
import { Clock } from '../clock/clock';
import { Events } from '../events/events';
import { config } from '../../config/config';
import { FailedReply, MissingEndpoint, ParseFailure } from '../request/request-failures';
import { LocalStore } from '../store/local-store';
import { AuthenticationProvider, UnusableSignInReply, isTokenExpired } from './authentication';
import { SignInRecord } from '../records/sign-in';

describe('AuthenticationProvider', () => {
  const server = stagingServer();
  let store: LocalStore;

  beforeEach(async () => {
    // The fixed clock makes the time published with 'user:loggedin' predictable: 1234.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withFetch()), { provide: Clock, useValue: { now: () => 1234 } }],
    });
    store = TestBed.inject(LocalStore);
    await store.clear();
  });

  // Subscribes at once and returns a live array, so it has to be called before the sign-in whose
  // events are to be seen.
  function loggedIn(): { topics: [SignInRecord, number][] } {
    const topics: [SignInRecord, number][] = [];
    TestBed.inject(Events).subscribe('user:loggedin', (record, time) => topics.push([record, time]));
    return { topics };
  }

  describe('state', () => {
    it('answers the sign-in check only once the stored record has loaded, whatever its age', async () => {
      const expired = signInRecord({}, -3600);
      await store.set('user', expired);
      const auth = TestBed.inject(AuthenticationProvider);
      // The load started by the constructor is still pending, so the synchronous answer is false
      // even with a stored record.
      expect(auth.isAuthenticated()).toBe(false);

      // Restoring ignores the token's exp claim: an expired record still counts as signed in.
      await expect(auth.checkAuthentication()).resolves.toBe(true);
      expect(auth.user()).toEqual(expired);
    });

    it('is signed out when nothing usable is stored', async () => {
      await store.set('user', 'not a record');
      const auth = TestBed.inject(AuthenticationProvider);
      await expect(auth.checkAuthentication()).resolves.toBe(false);
      expect(auth.user()).toBeNull();
    });

    // The provider adopts whatever UserCollections.get() fulfils with, unchecked, so these records
    // must make that promise reject.
    it.each([
      ['a profile of null', { token: makeToken({ id: 7 }), payload: null, isLogged: true }],
      ['a profile that is not an object', { token: makeToken({ id: 7 }), payload: 'alice', isLogged: true }],
      ['no token', { payload: signInRecord().payload, isLogged: true }],
    ])('is signed out when the stored record has %s', async (_what, stored) => {
      await store.set('user', stored);
      const auth = TestBed.inject(AuthenticationProvider);
      await expect(auth.checkAuthentication()).resolves.toBe(false);
      expect(auth.user()).toBeNull();
    });

    it.each([null, undefined])('ignores setAuthenticate(%j)', async (value) => {
      const auth = TestBed.inject(AuthenticationProvider);
      // Waits for the first load, so that the false below comes from the ignored value and not
      // from a load still under way.
      await auth.checkAuthentication();
      auth.setAuthenticate(value);
      await settle();
      expect(auth.isAuthenticated()).toBe(false);
      expect(await store.get('user')).toBeNull();
    });

    it('stores the replaced profile when the same record is set again', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      const record = signInRecord();
      auth.setAuthenticate(record);
      // The same object is changed and set again, so a write skipped because the reference is
      // equal would leave the old name stored.
      record.payload = { ...record.payload, name: 'Renamed' };
      auth.setAuthenticate(record);
      await settle();

      expect(auth.user()).toBe(record);
      expect(await store.get('user')).toMatchObject({ payload: { name: 'Renamed' } });
    });

    it('log-out forgets the record and clears the whole store', async () => {
      await store.set('courses', { data: { items: [] } });
      await store.set('courses:expired', 1);
      await store.set('id_token', 'x');
      const auth = TestBed.inject(AuthenticationProvider);
      auth.setAuthenticate(signInRecord());
      await settle();

      auth.resetAuthenticate();
      expect(auth.isAuthenticated()).toBe(false);
      expect(auth.user()).toBeNull();
      await settle();
      for (const key of ['user', 'id_token', 'courses', 'courses:expired']) {
        expect(await store.get(key)).toBeNull();
      }
      // A restart finds nothing.
      TestBed.resetTestingModule();
      // A new injector builds a new provider, which reads the store again as after a restart.
      TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
      await expect(TestBed.inject(AuthenticationProvider).checkAuthentication()).resolves.toBe(false);
    });
  });

  describe('sign-in', () => {
    const claims = { id: 9, name: 'Bob', email: 'bob@company.example', exp: 4_000_000_000 };
    const token = makeToken(claims);

    it.each([
      ['login', (auth: AuthenticationProvider) => auth.login({ username: 'bob@company.example', password: 'x' })],
      [
        'googleconnect',
        (auth: AuthenticationProvider) => auth.googleconnect({ name: 'Bob', email: 'bob@company.example', avatar: null, googleid: '1', password: 'x' }),
      ],
      ['resetAccount', (auth: AuthenticationProvider) => auth.resetAccount({ email: 'bob@company.example' })],
    ])('%s fails without a request when the environment has no address', async (_case, call) => {
      const saved = config.environment;
      // No environment has this name, so address() throws before a request is made; the async
      // methods deliver that as a rejection.
      config.environment = 'nowhere' as typeof config.environment;
      try {
        await expect(call(TestBed.inject(AuthenticationProvider))).rejects.toBeInstanceOf(MissingEndpoint);
      } finally {
        config.environment = saved;
      }
      expect(server.requests).toEqual([]);
    });

    it('sends the fields form-encoded without Authorization, then stores, publishes and fulfils', async () => {
      await store.set('discover', { data: { items: [] } });
      const auth = TestBed.inject(AuthenticationProvider);
      const { topics } = loggedIn();
      server.reply({ body: JSON.stringify({ data: { token, extra: 1 } }) });

      const reply = await auth.login({ username: ' Bob@Company.example', password: 'p+w&=' });

      const sent = server.last();
      expect(sent.method).toBe('POST');
      expect(sent.url).toBe('/api/authorize');
      // Form encoding writes the space as + and a typed + as %2B, while & and = are escaped so
      // they cannot split the password into further fields.
      expect(sent.body).toBe('username=+Bob%40Company.example&password=p%2Bw%26%3D');
      expect(headerValues(sent, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      expect(headerValues(sent, 'authorization')).toEqual([]);
      expect(reply).toEqual({ data: { token, extra: 1 } });
      expect(auth.user()).toEqual({ token, payload: claims, isLogged: true });
      expect(topics).toEqual([[auth.user(), 1234]]);
      await settle();
      expect(await store.get('user')).toEqual(auth.user());
      expect(await store.get('id_token')).toBe(token);
      expect(await store.get('discover')).toEqual({ data: { items: [] } });
    });

    it('publishes before it fulfils', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      const order: string[] = [];
      TestBed.inject(Events).subscribe('user:loggedin', () => order.push('event'));
      server.reply({ body: JSON.stringify({ data: { token } }) });
      // The callback runs only after the promise fulfils, so the order shows that subscribers have
      // been told before the caller of login() continues.
      await auth.login({ username: 'a@b.c', password: null }).then(() => order.push('fulfilled'));

      expect(order).toEqual(['event', 'fulfilled']);
      // A null password is sent as the text 'null' and not left out.
      expect(new URLSearchParams(server.last().body).get('password')).toBe('null');
    });

    it('sends the Google fields in order to /gconnect', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      server.reply({ body: JSON.stringify({ data: { token } }) });
      await auth.googleconnect({ name: 'Bob', email: 'bob@x.test', avatar: undefined, googleid: 'g1', password: 'abc' });

      expect(server.last().url).toBe('/api/gconnect');
      // Listing the entries checks their order and would show a repeated field; the undefined
      // avatar arrives as the text 'null'.
      expect([...new URLSearchParams(server.last().body).entries()]).toEqual([
        ['name', 'Bob'],
        ['email', 'bob@x.test'],
        ['avatar', 'null'],
        ['googleid', 'g1'],
        ['password', 'abc'],
      ]);
    });

    it('adds the Google ID token after the other fields when the phone gave one', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      server.reply({ body: JSON.stringify({ data: { token } }) });
      await auth.googleconnect({ name: 'Bob', email: 'bob@x.test', avatar: 'a', googleid: 'g1', password: 'abc', id_token: 'h.p.s' });

      expect([...new URLSearchParams(server.last().body).keys()]).toEqual(['name', 'email', 'avatar', 'googleid', 'password', 'id_token']);
      expect(new URLSearchParams(server.last().body).get('id_token')).toBe('h.p.s');
    });

    // The first two cases fail inside the request. The others arrive as valid JSON and are refused
    // by signIn(), for lack of a token that decodes to an object.
    it.each([
      ['a refusal', { status: 401, reason: 'Invalid email or password', body: '{}' }, FailedReply],
      ['a reply that is not JSON', { status: 200, body: 'hello' }, ParseFailure],
      ['an envelope without data', { body: '{"message":"x"}' }, UnusableSignInReply],
      ['JSON that is no envelope', { body: '[1,2]' }, UnusableSignInReply],
      ['a reply without data.token', { body: '{"data":{}}' }, UnusableSignInReply],
      ['a token that is no JWT', { body: '{"data":{"token":"not-a-jwt"}}' }, UnusableSignInReply],
      ['a token whose payload is no object', { body: JSON.stringify({ data: { token: `e30.${btoa('"text"')}.c2ln` } }) }, UnusableSignInReply],
    ])('on %s rejects and changes nothing of a record held before', async (_case, reply, failureType) => {
      // A record already held makes a partial change visible: it must still be there, in memory
      // and in the store, after the failure.
      const held = signInRecord({}, -60);
      await store.set('user', held);
      const auth = TestBed.inject(AuthenticationProvider);
      await auth.checkAuthentication();
      const { topics } = loggedIn();
      server.reply(reply);

      await expect(auth.login({ username: 'a@b.c', password: 'x' })).rejects.toBeInstanceOf(failureType);
      await settle();
      expect(auth.user()).toEqual(held);
      expect(auth.isAuthenticated()).toBe(true);
      expect(topics).toEqual([]);
      expect(await store.get('user')).toEqual(held);
      // The token is stored only after the reply has passed the checks in signIn(), so a refused
      // one leaves no trace here.
      expect(await store.get('id_token')).toBeNull();
    });

    it('drops a sign-in reply that arrives after a log-out', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      const { topics } = loggedIn();
      server.reply({ body: JSON.stringify({ data: { token } }) });
      // Not awaited: login() notes the store session before its first pause, so the log-out below
      // falls between the call and its reply.
      const signIn = auth.login({ username: 'a@b.c', password: 'x' });
      auth.resetAuthenticate();

      // The reply itself is valid; it is refused because the session noted at the start is no
      // longer current after the log-out. Otherwise the late reply would sign the user back in.
      await expect(signIn).rejects.toBeInstanceOf(UnusableSignInReply);
      await settle();
      expect(auth.user()).toBeNull();
      expect(topics).toEqual([]);
      expect(await store.get('user')).toBeNull();
      expect(await store.get('id_token')).toBeNull();
    });

    it('asks for a reset without touching the sign-in state', async () => {
      const auth = TestBed.inject(AuthenticationProvider);
      const record = signInRecord();
      auth.setAuthenticate(record);
      // Replies are used in order: the first call meets the 404, the second succeeds. A null data
      // is accepted here, as resetAccount() looks for no token.
      server.reply({ status: 404, body: '{}' }, { body: '{"data":null}' });

      await expect(auth.resetAccount({ email: 'x@y.z' })).rejects.toBeInstanceOf(FailedReply);
      await expect(auth.resetAccount({ email: 'x@y.z' })).resolves.toEqual({ data: null });
      expect(server.last().url).toBe('/api/user/reset');
      expect(server.last().body).toBe('email=x%40y.z');
      expect(auth.user()).toBe(record);
    });
  });
});

describe('isTokenExpired', () => {
  // Milliseconds, whereas exp counts seconds, hence the division by 1000. An exp of 1,700,000,000
  // times 1000 equals now, and the comparison is >=, so a token that has just reached its exp is
  // expired; one second more gives 1,700,000,001,000 and is not.
  const now = 1_700_000_000_000;
  it.each([
    ['an exp in the past', makeToken({ exp: now / 1000 - 1 }), true],
    ['an exp just reached', makeToken({ exp: now / 1000 }), true],
    ['an exp in the future', makeToken({ exp: now / 1000 + 1 }), false],
    ['no exp', makeToken({ id: 1 }), false],
    ['a text exp', makeToken({ exp: 'soon' }), false],
    ['no JWT at all', 'garbage', undefined],
    ['no text', undefined, undefined],
  ])('a token with %s', (_case, token, expired) => {
    // toBe keeps undefined, for a token that cannot be read, apart from false, for one that has
    // not expired.
    expect(isTokenExpired(token, now)).toBe(expired);
  });
});
