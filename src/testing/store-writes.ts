import type { LocalStore } from '../providers/store/local-store';

/**
 * Settles once the next write of `key` that someone starts on `store` has ended: for writes
 * that the app starts and does not wait for, such as a list stored behind its screen.
 */
export function nextWrite(store: LocalStore, key: string): Promise<boolean> {
  const write = store.set.bind(store);
  return new Promise<boolean>((resolve) => {
    vi.spyOn(store, 'set').mockImplementation((written, value, session) => {
      const writing = write(written, value, session);
      if (written === key) {
        resolve(writing);
      }
      return writing;
    });
  });
}
