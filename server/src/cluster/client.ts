import http from 'node:http';

export interface Reply<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  json: { data: T; message?: string } | undefined;
  data: T;
}

export interface RequestOptions {
  token?: string | undefined;
  form?: Record<string, string>;
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * HTTP from one source address on loopback (127.0.0.x), over kept-alive connections: a proxy in
 * front of the servers tells its clients apart by that address. fetch cannot choose the address
 * it connects from, so this is node:http.
 */
export class Client {
  private readonly agent: http.Agent;

  constructor(
    readonly baseUrl: string,
    readonly from = '127.0.0.1',
    agent?: http.Agent,
  ) {
    this.agent = agent ?? new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 400 });
  }

  /** The same client (its address and connections) against another address, e.g. one server process rather than the proxy. */
  to(baseUrl: string): Client {
    return new Client(baseUrl, this.from, this.agent);
  }

  request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<Reply<T>> {
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    if (options.form) {
      headers['content-type'] ??= 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    } else if (options.json !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = JSON.stringify(options.json);
    }
    if (options.token) headers['authorization'] = `Bearer ${options.token}`;
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    return new Promise((resolve, reject) => {
      const req = http.request(new URL(path, this.baseUrl), { method, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: { data: T; message?: string } | undefined;
          try {
            json = JSON.parse(text) as { data: T; message?: string };
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json, data: json?.data as T });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
