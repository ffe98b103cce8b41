import { Injectable, inject } from '@angular/core';
import type { Storage } from '@ionic/storage';

import { debugLog } from '../log/log';
import { SqliteDatabases } from '../platform/sqlite';
import { DirectReader } from './direct-read';

/**
 * The local key-value store. Log-out clears it and starts a new session: writes made on
 * behalf of an earlier session (a reply that arrives after the log-out) are dropped, so no data
 * of the previous user comes back into the store.
 *
 * The store library opens on the first write, clear or `open`: until then, and until it is open,
 * reads go straight to the browser's store (direct-read.ts), so that the first screen, which
 * only reads, does not wait for the library's code.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly sqlite = inject(SqliteDatabases);
  private session = 0;
  private opening: Promise<Storage> | null = null;
  private opened = false;
  private readonly directReader = new DirectReader();
  /** Counts the starts and ends of writes and clears; see `revision`. */
  private changes = 0;
  private readonly keyChangedAt = new Map<string, number>();
  private clearedAt = 0;

  /** The current session; hand it back to `set` so that a late write can be recognised. */
  get currentSession(): number {
    return this.session;
  }

  isCurrent(session: number): boolean {
    return session === this.session;
  }

  /**
   * A number that moves on whenever a write of the key, or a clear, starts or ends: a value read
   * while it stayed the same is still the one the store holds.
   */
  revision(key: string): number {
    return Math.max(this.keyChangedAt.get(key) ?? 0, this.clearedAt);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    // Once anything has been written or cleared, only the store library knows the latest value.
    if (!this.opened && this.changes === 0 && !this.sqlite.available) {
      const found = await this.directReader.read(key);
      if (found !== undefined) {
        return found.value as T | null;
      }
    }
    const storage = await this.ready;
    return (await storage.get(key)) as T | null;
  }

  /** Writes the value unless the store has been cleared since `session` began. */
  async set(key: string, value: unknown, session = this.session): Promise<boolean> {
    if (!this.isCurrent(session)) {
      return false;
    }
    this.keyChangedAt.set(key, ++this.changes);
    try {
      const storage = await this.ready;
      if (!this.isCurrent(session)) {
        return false;
      }
      await storage.set(key, value);
      return true;
    } finally {
      this.keyChangedAt.set(key, ++this.changes);
    }
  }

  /** The name of the storage driver in use. */
  async driver(): Promise<string | null> {
    return (await this.ready).driver;
  }

  async clear(): Promise<void> {
    this.session += 1;
    this.clearedAt = ++this.changes;
    try {
      const storage = await this.ready;
      await storage.clear();
    } finally {
      this.clearedAt = ++this.changes;
    }
  }

  /** Opens the store library and its database now, ahead of the first write, e.g. once the first screen is shown. */
  open(): void {
    this.ready
      // The library opens its database at its first operation: a count of the keys is the lightest.
      .then((storage) => storage.length())
      .catch((failure: unknown) => debugLog('The local store cannot be opened', failure));
  }

  /** The store and its drivers come in a chunk of their own, fetched when first needed. */
  private get ready(): Promise<Storage> {
    this.opening ??= import('./storage-drivers')
      .then(({ openStorage }) => openStorage(this.sqlite))
      .then((storage) => {
        this.opened = true;
        this.directReader.close();
        return storage;
      });
    return this.opening;
  }
}
