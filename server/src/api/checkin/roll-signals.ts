import pg from 'pg';
import type { Database } from '../../db/db.ts';

const CHANNEL = 'class_roll';
/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 1000;

export interface RollWatch {
  /** Settles at the next change of the class's roll after the watch began (at once when one came already). */
  next(): Promise<void>;
  stop(): void;
}

interface Watcher {
  pending: boolean;
  wake: (() => void) | undefined;
}

/**
 * Tells the owners' waiting roll requests that a class's roll changed. On PostgreSQL the news goes
 * through NOTIFY to every process on the database, each of which listens on one connection of its
 * own (not one per waiting request); on the embedded database there is only this process.
 */
export class RollSignals {
  private readonly watchers = new Map<number, Set<Watcher>>();
  private client: pg.Client | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Database,
    /** The database to listen on; none on the embedded database. */
    private readonly databaseUrl: string | undefined,
  ) {}

  /** Starts listening; on PostgreSQL the first connection must succeed. */
  async start(): Promise<void> {
    if (this.db.kind === 'postgres' && this.databaseUrl !== undefined) await this.listen();
  }

  /** Called once a change of the class's roll is committed. */
  async changed(classId: number): Promise<void> {
    this.wake(classId);
    if (this.db.kind === 'postgres') await this.db.query('SELECT pg_notify($1, $2)', [CHANNEL, String(classId)]);
  }

  watch(classId: number): RollWatch {
    const watcher: Watcher = { pending: false, wake: undefined };
    let set = this.watchers.get(classId);
    if (!set) {
      set = new Set();
      this.watchers.set(classId, set);
    }
    set.add(watcher);
    return {
      next: () => {
        if (watcher.pending) {
          watcher.pending = false;
          return Promise.resolve();
        }
        return new Promise<void>((resolve) => {
          watcher.wake = () => {
            watcher.wake = undefined;
            watcher.pending = false;
            resolve();
          };
        });
      },
      stop: () => {
        watcher.wake?.();
        const current = this.watchers.get(classId);
        current?.delete(watcher);
        if (current?.size === 0) this.watchers.delete(classId);
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private wake(classId: number): void {
    for (const watcher of this.watchers.get(classId) ?? []) {
      watcher.pending = true;
      watcher.wake?.();
    }
  }

  private wakeAll(): void {
    for (const classId of [...this.watchers.keys()]) this.wake(classId);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (message) => {
      if (message.channel === CHANNEL) this.wake(Number(message.payload));
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      client.end().catch(() => undefined);
      this.reconnectLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.listen().then(
        // News sent while nobody listened is lost: the waiting requests read their rolls again.
        () => this.wakeAll(),
        () => this.reconnectLater(),
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }
}
