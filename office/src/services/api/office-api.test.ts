/*
 * Exercises OfficeApi over HTTP against a local test server whose replies are set per test, then
 * checks both what the caller gets and what the server received. The server is started once and
 * reset before each test, while the session token is stored and the injector configured anew.
 * Along the way the tests pin down query building, request bodies, upload progress, failure
 * messages and the rule that a 401 ends the session.
 */
import { TestBed } from '@angular/core/testing';

import { OfficeServer, provideOfficeServerHttp, tokenFor } from '../../testing/office-server';
import { SESSION_ENDED_MESSAGE, Session } from '../session/session';
import { ApiFailure } from './failure';
import { OfficeApi, uploadPercent } from './office-api';

describe('OfficeApi', () => {
  const server = new OfficeServer();
  let api: OfficeApi;
  let session: Session;
  // The exp claim counts seconds while Date.now gives milliseconds, hence the division; the token
  // runs out an hour after the suite loads.
  const token = tokenFor({ exp: Math.floor(Date.now() / 1000) + 3600 });

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    sessionStorage.clear();
    // Stored before Session is injected below, so the token is already there when the service is
    // created.
    sessionStorage.setItem('office.token', token);
    TestBed.configureTestingModule({ providers: [provideOfficeServerHttp(server)] });
    api = TestBed.inject(OfficeApi);
    session = TestBed.inject(Session);
  });

  it('sends the session token and leaves cleared filters out of the query', async () => {
    server.on('GET /api/office/users', { data: { items: [], total: 0 } });

    // toParams drops exactly the empty string, null and undefined. The false of mine is a real
    // value and has to reach the server, as the expected address shows.
    await expect(api.get('/users', { q: 'ann lee', department: '', role: null, active: undefined, page: 2, mine: false })).resolves.toEqual({
      items: [],
      total: 0,
    });

    const [request] = server.received('GET /api/office/users');
    expect(request!.url).toBe('/api/office/users?q=ann%20lee&page=2&mine=false');
    expect(request!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends bodies as JSON and a file as the text it is, with its type', async () => {
    server.on('PATCH /api/office/users/4', { data: { user_id: 4 } }).on('POST /api/office/imports/users', { data: { job_id: 'j' } });

    await api.patch('/users/4', { name: 'Ann' });
    // A string body goes out unchanged under the type given, in contrast to the object above,
    // which is serialized as JSON.
    await api.postText('/imports/users', 'email,name\nann@x.example,Ann\n', 'text/csv', { mode: 'dry-run' });

    const [patch] = server.received('PATCH /api/office/users/4');
    expect(JSON.parse(patch!.body)).toEqual({ name: 'Ann' });
    const [upload] = server.received('POST /api/office/imports/users');
    expect(upload!.url).toBe('/api/office/imports/users?mode=dry-run');
    expect(upload!.headers['content-type']).toBe('text/csv');
    expect(upload!.body).toBe('email,name\nann@x.example,Ann\n');
  });

  // The middle row has an empty message, so toApiFailure falls back to the status text, 'Bad
  // Request'.
  it.each([
    [409, 'Email already in use', 'Email already in use'],
    [400, '', 'Bad Request'],
    [503, 'Database unavailable', 'Database unavailable'],
  ])('a %i shows the server reason %j as %j and keeps the session', async (status, message, shown) => {
    server.on('POST /api/office/users', { status, message });

    // Catching turns the rejection into a value that several checks can use. Should the call
    // succeed by mistake, the reply lands here and fails the ApiFailure check.
    const failure = await api.post('/users', {}).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, message: shown });
    expect(session.signedIn()).toBe(true);
  });

  it('a 401 ends the session with the reason the sign-in screen shows', async () => {
    server.on('GET /api/office/audit', { status: 401, message: 'Session expired' });

    // The caller still gets the server's own message, while the session is ended with the fixed
    // SESSION_ENDED_MESSAGE.
    await expect(api.get('/audit')).rejects.toMatchObject({ status: 401, message: 'Session expired' });

    expect(session.signedIn()).toBe(false);
    expect(session.endedBecause()).toBe(SESSION_ENDED_MESSAGE);
    expect(sessionStorage.getItem('office.token')).toBeNull();
  });

  it('an upload sends the file as it is with its token, and counts up to 100 percent of it sent', async () => {
    server.on('POST /api/office/imports/users', { status: 202, data: { job_id: 'j' } });
    const percents: number[] = [];

    const job = await api.upload('/imports/users', new Blob(['email,name\nann@x.example,Ann\n'], { type: 'text/csv' }), 'text/csv', { mode: 'dry-run' }, (percent) => percents.push(percent));

    expect(job).toEqual({ job_id: 'j' });
    // Only the last value is checked, because the number of progress events depends on how the
    // transfer goes.
    expect(percents.at(-1)).toBe(100);
    const [upload] = server.received('POST /api/office/imports/users');
    expect(upload!.url).toBe('/api/office/imports/users?mode=dry-run');
    expect(upload!.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload!.headers['content-type']).toBe('text/csv');
    expect(upload!.body).toBe('email,name\nann@x.example,Ann\n');
  });

  // Uploads have their own request code but share the failure handling of the other calls: 413
  // leaves the session alone, 401 ends it.
  it.each([
    [413, 'The file is larger than 10 MB', true],
    [401, 'Session expired', false],
  ])('a refused upload (%i) gives the server reason %j, and a 401 ends the session', async (status, message, signedIn) => {
    server.on('POST /api/office/imports/users', { status, message });

    await expect(api.upload('/imports/users', new Blob(['x']), 'text/csv', {}, () => undefined)).rejects.toMatchObject({ status, message });

    expect(session.signedIn()).toBe(signedIn);
  });

  // 199 of 200 is 99.5 and rounds down, so 100 appears only when everything has gone. 300 of 200
  // is capped at 100, and a total of 0 gives 0 instead of a division by zero.
  it.each([
    [0, 200, 0],
    [199, 200, 99],
    [200, 200, 100],
    [300, 200, 100],
    [5, 0, 0],
  ])('%i of %i bytes sent is %i percent', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });

  it('a download gives the file, and a refused one the server reason', async () => {
    server
      .on('GET /api/office/reports/attendance.csv', { raw: 'class,name\n1,Ann\n', contentType: 'text/csv' })
      .on('GET /api/office/reports/missing.csv', { status: 404, message: 'Report not found' });

    const file = await api.download('/reports/attendance.csv', { class_id: 1 });
    // The request asks for a blob, so the error body arrives as one too and is parsed before the
    // failure is built.
    await expect(api.download('/reports/missing.csv')).rejects.toMatchObject({ status: 404 });

    expect(await file.text()).toBe('class,name\n1,Ann\n');
    expect(server.received('GET /api/office/reports/attendance.csv')[0]!.url).toBe('/api/office/reports/attendance.csv?class_id=1');
  });

  it('says the server could not be reached when nothing answers', async () => {
    // Starting and then stopping a second server leaves an address where nothing answers, which
    // Angular reports as status 0.
    const gone = new OfficeServer();
    await gone.start();
    await gone.stop();
    // beforeEach has already injected services, and a test module cannot be configured again after
    // that without a reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideOfficeServerHttp(gone)] });

    await expect(TestBed.inject(OfficeApi).get('/users')).rejects.toMatchObject({
      status: 0,
      message: 'The server could not be reached. Check the connection and try again.',
    });
  });
});
