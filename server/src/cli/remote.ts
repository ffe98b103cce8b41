import { isIP } from 'node:net';

/** What a running server answered in place of a file; `status` 0 when it could not be reached. */
export class ServerFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServerFailure';
  }
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/**
 * The address of a running server, or why it is refused: http only to this machine's own
 * addresses, since the administrator's password travels with the sign-in.
 */
export function serverAddress(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `--server must be an address such as https://office.company.example or http://127.0.0.1:8100, not "${text}"`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `--server must be an http or https address, not "${text}"`;
  if (url.username !== '' || url.password !== '') return '--server takes no user name or password; give the e-mail with --email';
  if (url.search !== '' || url.hash !== '') return '--server is the server\'s address alone, without a query or fragment';
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    return `--server ${text}: use https; over http the password would cross the network in the clear (http is taken for this machine's own addresses only)`;
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

async function send(url: URL, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, redirect: 'error' });
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new ServerFailure(0, `Cannot reach the server at ${url.origin}: ${cause?.code ?? cause?.message ?? (err as Error).message}`);
  }
}

/** The server's own words for a refusal: the envelope's message, else the status line. */
async function refusal(reply: Response): Promise<ServerFailure> {
  const text = await reply.text();
  let message: unknown;
  try {
    message = (JSON.parse(text) as { message?: unknown }).message;
  } catch {
    message = undefined;
  }
  return new ServerFailure(reply.status, typeof message === 'string' && message !== '' ? message : `${reply.status} ${reply.statusText}`);
}

/** The office API of a running server, signed in as one administrator. */
export class OfficeServer {
  private constructor(
    private readonly base: URL,
    private readonly token: string,
  ) {}

  /** Signs in with the administrator's e-mail and password as the console does. */
  static async signIn(base: URL, email: string, password: string): Promise<OfficeServer> {
    const reply = await send(new URL('api/authorize', base), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: email, password }).toString(),
    });
    if (!reply.ok) {
      const failure = await refusal(reply);
      throw new ServerFailure(failure.status, `The server at ${base.origin} refused the sign-in of ${email}: ${failure.message}`);
    }
    const token = ((await reply.json()) as { data?: { token?: unknown } }).data?.token;
    if (typeof token !== 'string' || token === '') throw new ServerFailure(reply.status, `The server at ${base.origin} sent no token`);
    return new OfficeServer(base, token);
  }

  /** A CSV file of the office API, as the server sends it. */
  async csv(path: string, query: Record<string, string | undefined> = {}): Promise<string> {
    const url = new URL(`api/office/${path}`, this.base);
    for (const [key, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(key, value);
    const reply = await send(url, { headers: { authorization: `Bearer ${this.token}` } });
    if (!reply.ok) throw await refusal(reply);
    // As bytes: text() would drop the byte-order mark that tells spreadsheets the file is UTF-8.
    return Buffer.from(await reply.arrayBuffer()).toString('utf8');
  }
}
