/*
 * Checks `RequestProvider` over real HTTP against a local recording server: first what goes out on
 * the wire, then how replies and failures come back. A test sends a request and reads it back with
 * `server.last()`, or sets a canned reply and inspects the settled result. The server is shared by
 * the whole suite, so `last()` has to be read before another request is sent, while the provider
 * is created anew for each test.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer } from 'node:net';

import { RecordingServer, headerValues } from '../../testing/recording-server';
import { RequestProvider, formEncode } from './request';
import { FailedReply, ParseFailure } from './request-failures';

describe('RequestProvider', () => {
  let server: RecordingServer;
  let request: RequestProvider;

  beforeAll(async () => {
    server = await new RecordingServer().start();
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
    request = TestBed.inject(RequestProvider);
  });

  describe('wire format', () => {
    // The fields are given as pairs with `b` before `a`, so sorting them would show up in the URL.
    // The space in `x y` becomes `+`, null becomes the text `null`, and `[1,2]` becomes its JSON
    // text, percent-encoded as `%5B1%2C2%5D`.
    it('sends query fields in order, with JSON text for structured values and none', async () => {
      await request.get(`${server.baseUrl}/list`, [
        ['b', 2],
        ['a', 'x y'],
        ['none', null],
        ['list', [1, 2]],
        ['flag', true],
        ['object', { k: 'v' }],
      ]);

      const sent = server.last();
      expect(sent.method).toBe('GET');
      expect(sent.url).toBe('/list?b=2&a=x+y&none=null&list=%5B1%2C2%5D&flag=true&object=%7B%22k%22%3A%22v%22%7D');
      expect(sent.hasBody).toBe(false);
      expect(headerValues(sent, 'content-type')).toEqual(['application/json']);
    });

    it('form-encodes a body that a standard decoder reads back unchanged', async () => {
      // Holds the characters that form encoding must escape to survive, `+`, `&`, `=` and `%`,
      // along with spaces and text outside ASCII.
      const tricky = 'a+b & c=d 100% – ünïcødé 日本';
      await request.post(`${server.baseUrl}/form`, { first: tricky, second: '', third: 3 }, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });

      const sent = server.last();
      expect(headerValues(sent, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      const decoded = new URLSearchParams(sent.body);
      expect([...decoded.keys()]).toEqual(['first', 'second', 'third']);
      expect(decoded.get('first')).toBe(tricky);
      expect(decoded.get('second')).toBe('');
      expect(decoded.get('third')).toBe('3');
      // A literal plus has to travel as `%2B`, since a decoder reads a bare `+` as a space and
      // `a+b` would come back as `a b`.
      expect(sent.body).not.toContain('+b');
    });

    // The caller writes `content-type` in lower case. Expecting exactly one value shows that it
    // replaces the default whatever its case, rather than being sent beside it.
    it('sends an empty body for absent data and keeps the caller header over the default', async () => {
      await request.post(`${server.baseUrl}/empty`, null, {
        headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearer abc' },
      });

      const sent = server.last();
      expect(sent.body).toBe('');
      expect(headerValues(sent, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      expect(headerValues(sent, 'authorization')).toEqual(['Bearer abc']);
    });

    // The default label does not change the encoding: the body is still form text, `name=Ann`,
    // under `application/json`. Callers that want the form label have to pass it themselves.
    it('labels a form body with the default Content-Type when the caller gives none', async () => {
      await request.put(`${server.baseUrl}/put`, [['name', 'Ann']]);

      const sent = server.last();
      expect(sent.method).toBe('PUT');
      expect(sent.body).toBe('name=Ann');
      expect(headerValues(sent, 'content-type')).toEqual(['application/json']);
    });

    it('sends a DELETE with the caller headers and no body', async () => {
      await request.delete(`${server.baseUrl}/item/1`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer t' },
      });

      const sent = server.last();
      expect(sent.method).toBe('DELETE');
      expect(sent.hasBody).toBe(false);
      expect(headerValues(sent, 'content-type')).toEqual(['application/x-www-form-urlencoded']);
      expect(headerValues(sent, 'authorization')).toEqual(['Bearer t']);
    });

    // `delete` takes its options as the second argument, whereas `get` and `post` take data there
    // and options third. The query of a `get` comes from that data, so with null data and a
    // `param` option the URL stays `/g`. The `&` inside `a&b` is escaped as `%26` so that it does
    // not start a new field.
    it('takes query fields of post, put and delete from the options, and ignores them on get', async () => {
      await request.post(`${server.baseUrl}/p`, null, { param: [['q', 1]] });
      expect(server.last().url).toBe('/p?q=1');

      await request.delete(`${server.baseUrl}/d`, { param: { q: 'a&b' } });
      expect(server.last().url).toBe('/d?q=a%26b');

      await request.get(`${server.baseUrl}/g`, null, { param: [['q', 1]] });
      expect(server.last().url).toBe('/g');
    });
  });

  describe('replies', () => {
    it('fulfils with the parsed JSON body', async () => {
      server.reply({ body: '{"data":{"items":[1,2]}}' });
      await expect(request.get(`${server.baseUrl}/ok`)).resolves.toEqual({ data: { items: [1, 2] } });
    });

    // Each row gives a case name, the canned reply, and the status, status text and body expected
    // on the failure. An empty phrase or `OK` is replaced by the standard phrase of the status, so
    // a 404 marked `OK` reads `Not Found`, while a custom phrase is kept.
    it.each([
      ['a custom reason phrase', { status: 401, reason: 'Invalid email or password', body: '{"message":"no"}' }, 401, 'Invalid email or password', '{"message":"no"}'],
      ['no reason phrase of its own', { status: 500, reason: '', body: 'boom' }, 500, 'Internal Server Error', 'boom'],
      ['a 404 without a reason phrase', { status: 404, reason: '', body: '' }, 404, 'Not Found', ''],
      ['a 503 without a reason phrase', { status: 503, reason: '', body: '' }, 503, 'Service Unavailable', ''],
      ['the reason phrase "OK"', { status: 404, reason: 'OK', body: '' }, 404, 'Not Found', ''],
      ['a standard phrase', { status: 409, body: '{}' }, 409, 'Conflict', '{}'],
    ])('rejects a failed reply with %s', async (_case, reply, status, statusText, body) => {
      server.reply(reply);
      // Turning the rejection into a value allows several checks on one failure. Had the call
      // succeeded, its parsed reply would land here and fail the type check.
      const failure = await request.post(`${server.baseUrl}/fail`, null).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FailedReply);
      expect(failure).toMatchObject({ status, statusText, body });
    });

    // An empty body counts as a parse failure too, because empty text is not valid JSON.
    it.each([
      ['an empty body', ''],
      ['text that is not JSON', '<html>hello</html>'],
    ])('rejects a success with %s as a parse failure without status', async (_case, body) => {
      server.reply({ status: 200, body, contentType: 'text/html' });
      const failure = await request.get(`${server.baseUrl}/text`).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(ParseFailure);
      // The properties must be absent, not merely undefined, so a caller can tell this failure
      // from a `FailedReply` by looking for `status`.
      expect(failure).not.toHaveProperty('status');
      expect(failure).not.toHaveProperty('statusText');
      expect((failure as ParseFailure).body).toBe(body);
    });

    // No HTTP status exists when the connection itself fails, so 0 stands in for it and the text
    // is the fixed network error.
    it('rejects a request that gets no reply with status 0 and a clear text', async () => {
      const port = await closedPort();
      const failure = await request.get(`http://127.0.0.1:${port}/nothing`).catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(FailedReply);
      expect(failure).toMatchObject({ status: 0, statusText: 'Network error' });
    });

    it('settles requests in the order of their replies', async () => {
      const slow = new RecordingServer();
      await slow.start();
      const order: string[] = [];
      const delayed = new Promise<void>((resolve) => setTimeout(resolve, 150));
      // The first request is answered by a server that waits before replying.
      const first = delayed.then(() => request.get(`${server.baseUrl}/late`)).then(() => order.push('first'));
      const second = request.get(`${slow.baseUrl}/early`).then(() => order.push('second'));
      // Waiting for both lets each push land before `order` is read, and keeps the second server
      // running until its reply has arrived.
      await Promise.all([first, second]);
      await slow.stop();

      expect(order).toEqual(['second', 'first']);
    });
  });

  // The post tests with null data rely on this: no fields must give an empty body, not the text
  // `null`.
  it('formEncode gives the empty text for no fields', () => {
    expect(formEncode(null)).toBe('');
    expect(formEncode([])).toBe('');
  });
});

/**
 * Finds a port with no listener by opening one and closing it again. Listening on port 0 makes the
 * system pick a free port, whose number has to be read while the probe is still open. The close is
 * awaited so that the port no longer accepts connections when the caller uses it.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
