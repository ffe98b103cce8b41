import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { spawnGroup, type GroupChild } from '../testing/process-groups.ts';

export const SERVER_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const HAPROXY_CONFIG = path.resolve(SERVER_ROOT, '../deploy/haproxy.cfg');

/** haproxy on PATH, else where Debian's package puts it (/usr/sbin is not on every user's PATH). */
export function haproxyBinary(): string | undefined {
  for (const dir of [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(path.join(dir, 'haproxy'))) return path.join(dir, 'haproxy');
  }
  return undefined;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The last lines a child wrote, to say why it failed. */
class Tail {
  private lines: string[] = [];

  constructor(private readonly keep = 40) {}

  follow(stream: Readable | null, onLine?: (line: string) => void): void {
    if (!stream) return;
    createInterface({ input: stream }).on('line', (line) => {
      this.lines.push(line);
      if (this.lines.length > this.keep) this.lines.shift();
      onLine?.(line);
    });
  }

  toString(): string {
    return this.lines.join('\n');
  }
}

export interface ServerSettings {
  databaseUrl: string;
  jwtSecret: string;
  /** Further settings as environment variables, e.g. DRAIN_DELAY. */
  env?: Record<string, string>;
}

/** One `node --import tsx src/main.ts` process; started again on the same port after a stop. */
export class ServerProcess {
  port = 0;
  private running: GroupChild | undefined;
  private readonly output = new Tail();

  constructor(
    readonly name: string,
    private readonly settings: ServerSettings,
    private readonly dataDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  /** Resolves once the process listens (its first start picks a free port); rejects when it ends first. */
  async start(): Promise<void> {
    if (this.running) throw new Error(`${this.name} is running already`);
    const inherited = { ...process.env };
    // The demo data only when asked for here.
    delete inherited['DEMO'];
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      DATABASE_URL: this.settings.databaseUrl,
      JWT_SECRET: this.settings.jwtSecret,
      DATA_DIR: this.dataDir,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      TRUST_PROXY: '127.0.0.1',
      LOG: 'error',
      ...this.settings.env,
    };
    // Node itself, not the tsx launcher: the signals go to the server.
    const running = spawnGroup(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.running = running;
    void running.exited.then(() => {
      if (this.running === running) this.running = undefined;
    });
    const listening = new Promise<string>((resolve) => {
      this.output.follow(running.child.stdout, (line) => {
        const match = /^Curriculum server listening at (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
        if (match?.[2]) resolve(match[2]);
      });
    });
    this.output.follow(running.child.stderr);
    const ended = running.exited.then((code) => {
      throw new Error(`${this.name} ended with ${code ?? 'a signal'} before listening:\n${this.output.toString()}`);
    });
    this.port = Number(await Promise.race([listening, ended]));
    ended.catch(() => undefined);
  }

  /** Sends the signal (the first SIGTERM drains) and waits for the exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const running = this.running;
    if (!running) return null;
    running.child.kill(signal);
    return running.exited;
  }

  /** Sends the signal without waiting for the exit. */
  signal(signal: NodeJS.Signals): void {
    this.running?.child.kill(signal);
  }

  /** Whether the process is running (it may be draining). */
  get alive(): boolean {
    return this.running !== undefined;
  }

  async kill(): Promise<void> {
    await this.running?.kill();
  }

  /** The process's own output so far (its last lines). */
  log(): string {
    return this.output.toString();
  }
}

/** As haproxy's "show stat" says: UP, DOWN, MAINT, or on the way, e.g. "DOWN 1/2". */
export type ServerState = string;

/** haproxy with deploy/haproxy.cfg in front of the server processes, and its admin socket. */
export class Proxy {
  port = 0;
  private running: GroupChild | undefined;
  private readonly output = new Tail();
  private readonly socket: string;

  constructor(
    private readonly servers: readonly ServerProcess[],
    dir: string,
  ) {
    this.socket = path.join(dir, 'haproxy.sock');
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  async start(): Promise<void> {
    const binary = haproxyBinary();
    if (!binary) throw new Error('haproxy is not installed (Debian: apt-get install haproxy)');
    this.port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      CURRICULUM_BIND: `127.0.0.1:${this.port}`,
      CURRICULUM_ADMIN_SOCKET: this.socket,
      HAPROXY_AS_CALLER: '1',
    };
    this.servers.forEach((server, index) => (env[`CURRICULUM_SERVER_${index + 1}`] = `127.0.0.1:${server.port}`));
    // -db: in the foreground, so that the process group holds it.
    const running = spawnGroup(binary, ['-db', '-f', HAPROXY_CONFIG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.running = running;
    this.output.follow(running.child.stdout);
    this.output.follow(running.child.stderr);
    void running.exited.then(() => {
      if (this.running === running) this.running = undefined;
    });
    await this.until(async () => {
      if (!this.running) throw new Error(`haproxy ended:\n${this.output.toString()}`);
      return (await this.command('show info').catch(() => '')).includes('Name: HAProxy');
    }, 'haproxy to answer on its admin socket');
  }

  /** One command on the admin socket, e.g. "show stat"; its whole answer. */
  command(line: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const connection = net.connect(this.socket);
      let answer = '';
      connection.on('connect', () => connection.end(`${line}\n`));
      connection.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      connection.on('end', () => {
        resolve(answer);
      });
      connection.on('error', reject);
    });
  }

  /** Each server's state as haproxy has it, by the server's position (0 for CURRICULUM_SERVER_1). */
  async states(): Promise<ServerState[]> {
    const [header = '', ...rows] = (await this.command('show stat')).trim().split('\n');
    const columns = header.replace(/^# /, '').split(',');
    const [pxname, svname, status] = ['pxname', 'svname', 'status'].map((name) => columns.indexOf(name)) as [number, number, number];
    const byName = new Map(rows.map((row) => row.split(',')).filter((cells) => cells[pxname] === 'curriculum').map((cells) => [cells[svname], cells[status] ?? '']));
    return this.servers.map((_, index) => byName.get(`curriculum${index + 1}`) ?? 'missing');
  }

  /** Waits until haproxy holds server `index` in `state` (UP once two checks passed, DOWN after one failed). */
  async waitFor(index: number, state: ServerState): Promise<void> {
    await this.until(async () => (await this.states())[index] === state, `haproxy to hold ${this.servers[index]?.name ?? index} ${state}`);
  }

  async waitForAll(state: ServerState): Promise<void> {
    await this.until(async () => (await this.states()).every((item) => item === state), `haproxy to hold every server ${state}`);
  }

  /** Polls `done` every 100 ms: haproxy's state changes come with no event a client can wait on. */
  private async until(done: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}; states ${(await this.states().catch(() => [])).join(', ')}:\n${this.output.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async kill(): Promise<void> {
    await this.running?.kill();
  }

  log(): string {
    return this.output.toString();
  }
}

export interface ClusterOptions extends ServerSettings {
  /** How many server processes; 3 unless given. */
  processes?: number;
}

/** Server processes on one PostgreSQL database behind haproxy, every one UP there. */
export class Cluster {
  private constructor(
    readonly servers: ServerProcess[],
    readonly proxy: Proxy,
    private readonly dir: string,
  ) {}

  static async start(options: ClusterOptions): Promise<Cluster> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-cluster-'));
    const servers = Array.from({ length: options.processes ?? 3 }, (_, index) => new ServerProcess(`server ${index + 1}`, options, path.join(dir, `server-${index + 1}`)));
    const cluster = new Cluster(servers, new Proxy(servers, dir), dir);
    try {
      // Together: one applies the migrations, the others wait for its advisory lock.
      await Promise.all(servers.map((server) => server.start()));
      await cluster.proxy.start();
      await cluster.proxy.waitForAll('UP');
      return cluster;
    } catch (err) {
      await cluster.close();
      throw err;
    }
  }

  get url(): string {
    return this.proxy.url;
  }

  /** Stops everything at once (SIGKILL to each process group) and removes the data folders. */
  async close(): Promise<void> {
    await this.proxy.kill();
    await Promise.all(this.servers.map((server) => server.kill()));
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** `npm run office -- ARGS` (what that script runs), on the cluster's database; its output and exit code. */
export function officeCommand(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const { child, exited } = spawnGroup(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return exited.then((code) => ({ code, output }));
}
