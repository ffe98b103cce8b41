import { isPresent } from '../values/values';

export type Structured = Record<string, unknown> | unknown[];

function isStructured(value: unknown): value is Structured {
  return typeof value === 'object' && value !== null;
}

/** The base of the persisted holders: an in-memory copy with keyed access. */
export class Collection<T = Structured> {
  /** The in-memory copy. */
  collections: T | null | undefined;
  /** What `reset` puts back; part of the holders' named interface, which no screen calls. */
  resetValue: T | null | undefined = [] as unknown as T;

  constructor(initial?: T) {
    if (initial !== undefined) {
      this.set(initial);
    }
  }

  set(keyOrValue: string | T, value?: unknown): void {
    if (typeof keyOrValue === 'string') {
      if (isPresent(value)) {
        const target = (this.collections ?? {}) as Record<string, unknown>;
        target[keyOrValue] = value;
        this.collections = target as T;
      }
    } else if (isStructured(keyOrValue)) {
      this.collections = keyOrValue as T;
    }
  }

  get(key?: string): unknown {
    if (!key) {
      return this.collections;
    }
    return (this.collections as Record<string, unknown> | null | undefined)?.[key];
  }

  /** Part of the holders' named interface; nothing in the app calls it. */
  reset(): void {
    this.collections = this.resetValue;
  }

  /** Part of the holders' named interface; only the class lists give it work to do. */
  sync(_argument?: unknown): unknown {
    return undefined;
  }
}

/** The rejection of a read that found no usable value under its key. */
export class NothingStored extends Error {
  constructor(readonly key: string) {
    super(`Nothing stored under "${key}"`);
    this.name = 'NothingStored';
  }
}

/** Gives the whole value, or its member named by the key. */
export function memberOf(value: unknown, key: string | undefined): unknown {
  return key ? (value as Record<string, unknown>)[key] : value;
}
