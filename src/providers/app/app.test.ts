/*
 * Sends each AppProvider operation through Angular's real HttpClient to a recording server and
 * checks the request that arrives: method, address, token, content type and body. A table covers
 * the calls, all answered with the same empty list, so the resolved value also shows that the
 * reply comes back unaltered. Two further tests cover a refused request and ids that would change
 * the path.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { UnsafePathSegment } from '../../config/config';
import { stagingServer, headerValues } from '../../testing/recording-server';
import { signInRecord } from '../../testing/records';
import { FailedReply } from '../request/request-failures';
import { AppProvider } from './app';

describe('AppProvider', () => {
  const server = stagingServer();
  let app: AppProvider;
  // The id 7 turns up in the expected paths and bodies wherever an operation takes the user's own
  // id.
  const user = signInRecord({ id: 7 });
  const form = 'application/x-www-form-urlencoded';
  const json = 'application/json';

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    app = TestBed.inject(AppProvider);
  });

  type Call = (provider: AppProvider) => Promise<unknown>;
  // The columns after the call are method, address, content type and body. The getAttendees row
  // gives the user id 99 and expects class 12 in the path, so a mix-up of the two ids would show.
  it.each<[string, Call, string, string, string, string | null]>([
    ['getClasses', (p) => p.getClasses(user), 'GET', '/api/classes/7/optional', json, null],
    ['getClasses own', (p) => p.getClasses(user, 'own'), 'GET', '/api/classes/7/own', json, null],
    ['getClasses required', (p) => p.getClasses(user, 'required'), 'GET', '/api/classes/7/required', json, null],
    ['getAttendees', (p) => p.getAttendees({ ...user, payload: { id: 99 } }, 12), 'GET', '/api/attendees/class/12', json, null],
    ['updateClass', (p) => p.updateClass(user, '12', 'on_halt'), 'POST', '/api/class/12/on_halt', form, ''],
    ['updateAttendance', (p) => p.updateAttendance(user, 5), 'POST', '/api/attendee/5/checked', form, ''],
    ['updateAttendance unchecked', (p) => p.updateAttendance(user, 5, 'unchecked'), 'POST', '/api/attendee/5/unchecked', form, ''],
    ['enroll', (p) => p.enroll(user, 12), 'POST', '/api/attendee', form, 'user_id=7&class_id=12'],
    ['getEnrolledClasses', (p) => p.getEnrolledClasses(user), 'GET', '/api/attendees/user/7', json, null],
    ['deleteEnrolledClass', (p) => p.deleteEnrolledClass(user, 5), 'DELETE', '/api/attendee/5', form, null],
    ['checkinClass', (p) => p.checkinClass(user, 5), 'POST', '/api/attendee/5/checkin', form, ''],
    [
      'checkinClass with the room code',
      (p) => p.checkinClass(user, 5, { code: '012345', step: 58971234, method: 'scanned' }),
      'POST',
      '/api/attendee/5/checkin',
      form,
      'code=012345&step=58971234&method=scanned',
    ],
    ['getRoomCode', (p) => p.getRoomCode(user, 12), 'GET', '/api/classes/12/room-code', json, null],
    ['getRoll', (p) => p.getRoll(user, 12), 'GET', '/api/classes/12/roll', json, null],
    ['getRoll after a version', (p) => p.getRoll(user, 12, 'v 7'), 'GET', '/api/classes/12/roll?version=v+7', json, null],
    [
      'putProfile',
      (p) => p.putProfile(user, { email: 'a@b.c', password: 'n+w', name: 'A B', user_id: 7 }),
      'PUT',
      '/api/user/7',
      form,
      'email=a%40b.c&password=n%2Bw&name=A+B&user_id=7',
    ],
    ['getProfile', (p) => p.getProfile(user, { email: 'a@b.c', name: 'A B' }), 'GET', '/api/user/7?email=a%40b.c&name=A+B', form, null],
  ])('%s sends %s %s', async (_name, call, method, url, contentType, body) => {
    server.reply({ body: '{"data":{"items":[]}}' });
    await expect(call(app)).resolves.toEqual({ data: { items: [] } });

    const sent = server.last();
    expect([sent.method, sent.url]).toEqual([method, url]);
    expect(headerValues(sent, 'authorization')).toEqual([`Bearer ${user.token}`]);
    expect(headerValues(sent, 'content-type')).toEqual([contentType]);
    // null stands for a request without a body and is checked through hasBody; '' only requires
    // that the recorded text is empty, as for a POST with no fields.
    if (body === null) {
      expect(sent.hasBody).toBe(false);
    } else {
      expect(sent.body).toBe(body);
    }
  });

  it('passes a failure on unchanged', async () => {
    server.reply({ status: 403, reason: 'Not your class', body: '{"message":"no"}' });
    // Catching turns the rejection into a value, so its class and its fields can both be checked;
    // a call that fulfilled would fail the class check.
    const failure = await app.updateClass(user, 1, 'on_start').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FailedReply);
    expect(failure).toMatchObject({ status: 403, statusText: 'Not your class' });
  });

  it('keeps an id that would change the path out of the address', async () => {
    const before = server.requests.length;
    // Only the address matters here, so either outcome is accepted. Slashes become %2F, which
    // keeps the whole id inside one path segment.
    await app.checkinClass(user, 'a/../../x').catch(() => undefined);
    expect(server.last().url).toBe('/api/attendee/a%2F..%2F..%2Fx/checkin');

    // Percent-encoding leaves dots as they are, so '..' would still climb a level and has to be
    // refused before sending.
    await expect(app.deleteEnrolledClass(user, '..')).rejects.toBeInstanceOf(UnsafePathSegment);
    // The one added request is the check-in above; the refused delete never reached the server.
    expect(server.requests.length).toBe(before + 1);
  });
});
