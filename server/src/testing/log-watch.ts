import { Writable } from 'node:stream';

/** A log sink that keeps every line and tells when a line containing `text` has been written. */
export function logWatch() {
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(line);
        for (const waiter of waiters.filter((item) => line.includes(item.text))) waiter.resolve();
      }
      done();
    },
  });
  /** Settles once a line written from now on (or already) contains `text`, `count` times over. */
  const logged = (text: string, count = 1) =>
    new Promise<void>((resolve) => {
      const seen = () => lines.filter((line) => line.includes(text)).length >= count;
      if (seen()) {
        resolve();
        return;
      }
      waiters.push({ text, resolve: () => seen() && resolve() });
    });
  return { sink, lines, logged };
}
