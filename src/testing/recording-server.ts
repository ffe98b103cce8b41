import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../config/config';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Raw header lines as they arrived, names in lower case, repeated names kept. */
  headers: [string, string][];
  body: string;
  /** Whether the request carried a body at all (a length or chunked encoding). */
  hasBody: boolean;
}

export interface CannedReply {
  status?: number;
  reason?: string;
  body?: string;
  contentType?: string;
  /** The reply goes out only once this settles (a server that holds a request open). */
  after?: Promise<unknown>;
}

/**
 * A real HTTP server on 127.0.0.1 that records every request as it arrives and answers with
 * the reply that the test queued (or 200 `{"data":{}}`).
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies: CannedReply[] = [];
  /** Replies for requests whose path begins with a prefix, ahead of the queue in arrival order. */
  private readonly routed = new Map<string, CannedReply[]>();
  private gate: Promise<void> = Promise.resolve();
  private server?: Server;
  baseUrl = '';

  /** Answers the next requests, in order, with these replies. */
  reply(...replies: CannedReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /** Answers the next requests whose path (without the query) begins with `pathPrefix`, in order. */
  replyTo(pathPrefix: string, ...replies: CannedReply[]): this {
    this.routed.set(pathPrefix, [...(this.routed.get(pathPrefix) ?? []), ...replies]);
    return this;
  }

  /** Holds every reply back until `gate` settles. */
  holdReplies(gate: Promise<void>): this {
    this.gate = gate;
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Forgets the requests that arrived and the replies still queued. */
  reset(): void {
    this.requests.length = 0;
    this.replies.length = 0;
    this.routed.clear();
    this.gate = Promise.resolve();
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) {
      throw new Error('No request arrived');
    }
    return request;
  }

  private nextReply(url: string): CannedReply {
    const path = url.split('?')[0];
    const prefix = [...this.routed.keys()].filter((candidate) => path.startsWith(candidate) && this.routed.get(candidate)!.length > 0).sort((a, b) => b.length - a.length)[0];
    return (prefix === undefined ? this.replies.shift() : this.routed.get(prefix)!.shift()) ?? {};
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers: [string, string][] = [];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        headers.push([request.rawHeaders[index].toLowerCase(), request.rawHeaders[index + 1]]);
      }
      this.requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        hasBody: request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined,
      });
      const reply = this.nextReply(request.url ?? '');
      void Promise.all([this.gate, reply.after]).then(() => {
        response.statusCode = reply.status ?? 200;
        if (reply.reason !== undefined) {
          response.statusMessage = reply.reason;
        }
        response.setHeader('Content-Type', reply.contentType ?? 'application/json');
        response.end(reply.body ?? '{"data":{}}');
      });
    });
  }
}

export function headerValues(request: RecordedRequest, name: string): string[] {
  return request.headers.filter(([key]) => key === name.toLowerCase()).map(([, value]) => value);
}

/**
 * A recording server for the enclosing suite, with the staging environment (the default one)
 * pointed at it, under `prefix`, for each test. Each test starts with no requests recorded.
 */
export function stagingServer(prefix = '/api'): RecordingServer {
  const server = new RecordingServer();
  let savedBase = '';
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    savedBase = config.environments.staging;
    config.environments.staging = `${server.baseUrl}${prefix}`;
    server.reset();
  });
  afterEach(() => {
    config.environments.staging = savedBase;
  });
  return server;
}
