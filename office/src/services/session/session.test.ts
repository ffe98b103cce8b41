/*
 * Runs the session through signing in, starting from a stored token, expiring and signing out,
 * against a test server with prepared replies. The server starts once; its replies and
 * sessionStorage are cleared before each test, so nothing carries over. Tests that begin with a
 * stored token write it before they inject Session, as a newly opened tab would find it.
 */
import { TestBed } from '@angular/core/testing';

import { OfficeServer, provideOfficeServerHttp, tokenFor } from '../../testing/office-server';
import { NOT_OFFICE_MESSAGE, SESSION_ENDED_MESSAGE, Session } from './session';

/**
 * A token's exp counts whole seconds while Date.now() gives milliseconds, hence the division and
 * the floor.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('Session', () => {
  const server = new OfficeServer();

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    sessionStorage.clear();
    // Configured anew for each test, so that inject builds a fresh Session instead of handing back
    // one with the last test's state.
    TestBed.configureTestingModule({ providers: [provideOfficeServerHttp(server)] });
  });

  it('signs in with the form-encoded protocol and keeps the token for the tab', async () => {
    const token = tokenFor({ name: 'Olivia Bennett', exp: inAnHour() });
    server.on('POST /api/authorize', { data: { token } });
    const session = TestBed.inject(Session);

    // The spaces around the address must be trimmed, yet the password must arrive as typed. Its &
    // and = prove the encoding: sent raw, "p&ss=word" would be read as the password "p" and a
    // second field "ss".
    await session.signIn('  olivia@x.example ', 'p&ss=word');

    const [request] = server.received('POST /api/authorize');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(request!.body))).toEqual({ username: 'olivia@x.example', password: 'p&ss=word' });
    expect(session.signedIn()).toBe(true);
    expect(session.claims()?.name).toBe('Olivia Bennett');
    expect(session.token()).toBe(token);
    expect(sessionStorage.getItem('office.token')).toBe(token);
  });

  // The participant's token is readable and unexpired, so only its role can cause the refusal. In
  // the last row the server's own message must reach the caller.
  it.each([
    ['a participant', { data: { token: tokenFor({ role: 'participant', exp: inAnHour() }) } }, NOT_OFFICE_MESSAGE],
    ['no readable token', { data: { token: 'not-a-jwt' } }, 'The server sent no readable sign-in.'],
    ['a refusal', { status: 401, message: 'Invalid email or password' }, 'Invalid email or password'],
  ])('%s stores nothing and says why', async (_case, reply, message) => {
    server.on('POST /api/authorize', reply);
    const session = TestBed.inject(Session);

    await expect(session.signIn('a@x.example', 'secret')).rejects.toMatchObject({ message });

    expect(session.signedIn()).toBe(false);
    expect(sessionStorage.getItem('office.token')).toBeNull();
  });

  // The expired token ended one second ago; the participant's would still run for an hour and is
  // turned down for its role.
  it.each([
    ['an office token', tokenFor({ exp: inAnHour() }), true],
    ['an expired token', tokenFor({ exp: Math.floor(Date.now() / 1000) - 1 }), false],
    ['a participant token', tokenFor({ role: 'participant', exp: inAnHour() }), false],
    ['text that is no token', 'junk', false],
  ])('a new tab with %s stored starts signed in: %s', (_case, stored, signedIn) => {
    sessionStorage.setItem('office.token', stored);

    expect(TestBed.inject(Session).signedIn()).toBe(signedIn);
  });

  it('a token that expires while the tab is open ends the session on its next use', () => {
    const soon = Math.floor(Date.now() / 1000) + 60;
    sessionStorage.setItem('office.token', tokenFor({ exp: soon }));
    const session = TestBed.inject(Session);
    // The clock jumps to the exact second of exp, after Session was created with a token good for
    // another minute. The limit itself already counts as expired, since isExpired compares with
    // <=.
    vi.useFakeTimers({ now: soon * 1000 });
    try {
      // Reading the token is the use that ends the session, so it has to come before the checks of
      // the reason and the storage.
      expect(session.token()).toBeNull();
      expect(session.endedBecause()).toBe(SESSION_ENDED_MESSAGE);
      expect(sessionStorage.getItem('office.token')).toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would go on with the faked clock.
      vi.useRealTimers();
    }
  });

  it('a sign-out forgets the token and gives no reason', () => {
    sessionStorage.setItem('office.token', tokenFor({ exp: inAnHour() }));
    const session = TestBed.inject(Session);

    session.signOut();

    expect(session.signedIn()).toBe(false);
    expect(session.endedBecause()).toBeNull();
    expect(sessionStorage.getItem('office.token')).toBeNull();
  });
});
