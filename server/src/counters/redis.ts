import { Redis } from 'ioredis';
import { safeUrl } from '../db/db.ts';

/** Longest wait for Redis to answer a command, in ms: a sign-in waits on it. */
const COMMAND_TIMEOUT_MS = 2000;

/**
 * A client of the Redis or Valkey of `url`, connected: a server that cannot be reached stops the
 * start. Later, while it is unreachable, commands fail at once instead of waiting in a queue
 * (the client reconnects by itself), and a command without an answer fails after two seconds.
 */
export async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
  });
  redis.on('error', () => {
    // The command that the failure stops gets its own error; unhandled, the client would print each one.
  });
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw new Error(`Cannot connect to Redis at ${safeUrl(url)}: ${(err as Error).message}`, { cause: err });
  }
  return redis;
}
