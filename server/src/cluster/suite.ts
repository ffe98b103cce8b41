import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { freshPostgres } from '../testing/harness.ts';
import { Client, type Reply } from './client.ts';
import { Cluster, haproxyBinary, officeCommand } from './cluster.ts';

const adminUrl = process.env['DATABASE_URL'];

/** Why the cluster suite cannot run here, or undefined when it can. */
export const missing = !adminUrl ? 'DATABASE_URL (source .ci/postgres.sh)' : !haproxyBinary() ? 'haproxy (apt-get install haproxy)' : undefined;
if (missing) console.warn(`The cluster suite is skipped: it needs ${missing}`);

/**
 * The proxy checks readiness every second and takes a process out after one failed check: a drain
 * of 3 s leaves it time for that on a busy machine too.
 */
export const DRAIN_DELAY_MS = 3000;
export const SIGN_IN_LIMIT = 10;
export const PASSWORD = 'a long cluster password';

export interface SignedIn {
  id: number;
  email: string;
  token: string;
}

export interface ClusterFixture {
  readonly cluster: Cluster;
  /** DATABASE_URL of the cluster's own database, for the office command line. */
  readonly databaseUrl: string;
  /** A client of the proxy from 127.0.0.1. */
  readonly client: Client;
  /** A client of the proxy from another loopback address, e.g. 127.0.0.5. */
  from(address: string): Client;
  /** A user made by create-admin with PASSWORD (an office administrator), signed in through the proxy. */
  user(email: string): Promise<SignedIn>;
}

function tokenId(token: string): number {
  return (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { id: number }).id;
}

export async function signIn(client: Client, email: string, password = PASSWORD): Promise<Reply<{ token: string }>> {
  return client.request<{ token: string }>('POST', '/api/authorize', { form: { username: email, password } });
}

/**
 * Three server processes on a new database of the PostgreSQL of DATABASE_URL, behind haproxy with
 * deploy/haproxy.cfg, for the tests of one file; everything stopped and dropped after them.
 */
export function useCluster(): ClusterFixture {
  let cluster: Cluster | undefined;
  let database: Awaited<ReturnType<typeof freshPostgres>> | undefined;
  const clients: Client[] = [];
  const client = (address: string) => {
    if (!cluster) throw new Error('The cluster starts before the tests run');
    const made = new Client(cluster.url, address);
    clients.push(made);
    return made;
  };
  let main: Client | undefined;

  beforeAll(async () => {
    if (missing || !adminUrl) return;
    database = await freshPostgres(adminUrl);
    cluster = await Cluster.start({
      databaseUrl: database.url,
      jwtSecret: randomBytes(32).toString('hex'),
      // A statement waits up to 20 s: long enough for a test to stop a process while a request waits on a lock.
      env: { DRAIN_DELAY: String(DRAIN_DELAY_MS), DB_STATEMENT_TIMEOUT: '20000', RATE_LIMIT: '100000000', SIGN_IN_LIMIT: String(SIGN_IN_LIMIT) },
    });
    main = client('127.0.0.1');
  });
  afterAll(async () => {
    for (const made of clients.splice(0)) made.close();
    await cluster?.close();
    await database?.drop();
  });

  const fixture: ClusterFixture = {
    get cluster() {
      if (!cluster) throw new Error('The cluster starts before the tests run');
      return cluster;
    },
    get databaseUrl() {
      if (!database) throw new Error('The cluster starts before the tests run');
      return database.url;
    },
    get client() {
      if (!main) throw new Error('The cluster starts before the tests run');
      return main;
    },
    from: client,
    async user(email) {
      const made = await officeCommand(['create-admin', '--email', email], { DATABASE_URL: fixture.databaseUrl, OFFICE_ADMIN_PASSWORD: PASSWORD });
      if (made.code !== 0) throw new Error(`create-admin ${email} failed: ${made.output}`);
      const reply = await signIn(fixture.client, email);
      if (reply.status !== 200) throw new Error(`sign-in of ${email} failed: ${reply.status} ${reply.text}`);
      return { id: tokenId(reply.data.token), email, token: reply.data.token };
    },
  };
  return fixture;
}
