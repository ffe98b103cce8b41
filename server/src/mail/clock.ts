/** Time as the mail queue sees it; tests hand in one they move by hand. */
export interface MailClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` once after `ms`; the returned function cancels it. */
  schedule(ms: number, task: () => void): () => void;
}

export const systemClock: MailClock = {
  now: () => Date.now(),
  schedule(ms, task) {
    const timer = setTimeout(task, ms);
    return () => {
      clearTimeout(timer);
    };
  },
};

export const isoAt = (ms: number): string => new Date(ms).toISOString();
