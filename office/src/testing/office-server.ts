import { HttpInterceptorFn } from '@angular/common/http';
import { EnvironmentProviders } from '@angular/core';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { from, switchMap } from 'rxjs';

import { provideOfficeHttp } from '../services/api/http';

export interface ReceivedRequest {
  method: string;
  /** The path with its query, as it arrived. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Reply {
  status?: number;
  /** Sent as JSON; `{ data }` unless `raw` is set. */
  data?: unknown;
  message?: string;
  raw?: string;
  contentType?: string;
}

type Handler = (request: ReceivedRequest) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 that stands for the office API: each test says what a route
 * answers, and the server keeps every request that arrived. A route nobody set answers 404.
 */
export class OfficeServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private server?: Server;
  baseUrl = '';

  /** `route` is "METHOD /path" without the query, e.g. "GET /api/office/users". */
  on(route: string, reply: Reply | Handler): this {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  /** The requests that reached one route, in order. */
  received(route: string): ReceivedRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.url.split('?')[0]}` === route);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // The page's origin is not the server's: an upload that reports its progress goes by XHR, which asks first.
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      response.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
      response.end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(received);
      const handler = this.routes.get(`${received.method} ${received.url.split('?')[0]}`);
      void Promise.resolve(handler ? handler(received) : { status: 404, message: 'Not found' }).then((reply) => {
        response.statusCode = reply.status ?? 200;
        response.setHeader('Content-Type', reply.contentType ?? 'application/json');
        const failed = response.statusCode >= 400;
        response.end(reply.raw ?? JSON.stringify(failed ? { data: null, message: reply.message ?? '' } : { data: reply.data ?? null }));
      });
    });
  }
}

/**
 * The console's HTTP client as the app has it, with its same-origin addresses sent to the test
 * server instead of the page's origin.
 */
export function provideOfficeServerHttp(server: OfficeServer): EnvironmentProviders {
  const toServer: HttpInterceptorFn = (request, next) => {
    const sent = request.url.startsWith('/') ? request.clone({ url: server.baseUrl + request.url }) : request;
    // Node's fetch does not know jsdom's Blob, so a file goes as the text a browser would send.
    return sent.body instanceof Blob ? from(sent.body.text()).pipe(switchMap((text) => next(sent.clone({ body: text })))) : next(sent);
  };
  return provideOfficeHttp([toServer]);
}

/** A token whose claims the console reads; the signature is the server's business. */
export function tokenFor(claims: { id?: number; name?: string; email?: string; role?: string; exp?: number }): string {
  const encode = (value: unknown) => btoa(JSON.stringify(value)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ id: 1, name: 'Olivia', email: 'o@x.example', role: 'office', ...claims })}.signature`;
}

/**
 * The server of a test file, started once and stopped after the file, emptied before each test,
 * with an office administrator's session that lasts an hour.
 */
export function useSignedInOfficeServer(): OfficeServer {
  const server = new OfficeServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.reset();
    sessionStorage.setItem('office.token', tokenFor({ exp: Math.floor(Date.now() / 1000) + 3600 }));
  });
  return server;
}
