import type { Queryable } from '../../db/db.ts';
import { ISO_UTC } from '../../db/sql.ts';
import type { CalendarClass } from './events.ts';

// The only module that reads and writes the `calendar_feeds` table.

export interface FeedOwner {
  user_id: number;
  content_hash: string | null;
  /** UTC ISO text. */
  content_changed_at: string;
}

/**
 * Makes the user's feed, or replaces the one there is (its address stops at once); answers when it
 * was made. Only the token's hash is kept. With `keepLive`, a feed that still works is kept and
 * undefined answered, so that two first asks at once do not both make one.
 */
export async function makeFeed(q: Queryable, userId: number, tokenHash: string, keepLive = false): Promise<string | undefined> {
  const rows = await q.query<{ made_at: string }>(
    `INSERT INTO calendar_feeds (user_id, token_hash, token_version)
       SELECT id, $2, token_version FROM users WHERE id = $1
     ON CONFLICT (user_id) DO UPDATE
       SET token_hash = EXCLUDED.token_hash, token_version = EXCLUDED.token_version, made_at = now(),
           content_hash = NULL, content_changed_at = now()
       WHERE NOT $3 OR calendar_feeds.token_version <> EXCLUDED.token_version
     RETURNING to_char(made_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS made_at`,
    [userId, tokenHash, keepLive],
  );
  return rows[0]?.made_at;
}

/** When the user's feed that still works was made; undefined when there is none (never made, or ended by a new password). */
export async function liveFeedMadeAt(q: Queryable, userId: number): Promise<string | undefined> {
  const rows = await q.query<{ made_at: string }>(
    `SELECT to_char(f.made_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS made_at
       FROM calendar_feeds f JOIN users u ON u.id = f.user_id
      WHERE f.user_id = $1 AND f.token_version = u.token_version`,
    [userId],
  );
  return rows[0]?.made_at;
}

/** The feed of a token hash while it works: the user's sessions have not been ended since, and the account is active. */
export async function feedOfToken(q: Queryable, tokenHash: string): Promise<FeedOwner | undefined> {
  const rows = await q.query<FeedOwner>(
    `SELECT f.user_id, f.content_hash, to_char(f.content_changed_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS content_changed_at
       FROM calendar_feeds f JOIN users u ON u.id = f.user_id
      WHERE f.token_hash = $1 AND f.token_version = u.token_version AND u.active`,
    [tokenHash],
  );
  return rows[0];
}

/**
 * Records a new content of the feed; answers when it changed. Last-Modified counts whole seconds,
 * so each change moves on to a later second than the one before: a client that fetched within the
 * second of the last change must not be told that nothing changed since.
 */
export async function recordContent(q: Queryable, userId: number, contentHash: string): Promise<string> {
  const rows = await q.query<{ changed_at: string }>(
    `UPDATE calendar_feeds
        SET content_hash = $2, content_changed_at = greatest(now(), date_trunc('second', content_changed_at) + interval '1 second')
      WHERE user_id = $1
     RETURNING to_char(content_changed_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS changed_at`,
    [userId, contentHash],
  );
  return rows[0]?.changed_at ?? new Date().toISOString();
}

/** The classes that the user is enrolled in or teaches, cancelled ones included, by time. */
export function feedClasses(q: Queryable, userId: number): Promise<CalendarClass[]> {
  return q.query<CalendarClass>(
    `SELECT c.id AS class_id, c.course_title, c.course_summary, c.notes,
            to_char(c.event_date AT TIME ZONE 'UTC', ${ISO_UTC}) AS event_date,
            to_char(c.updated_at AT TIME ZONE 'UTC', ${ISO_UTC}) AS updated_at,
            c.cancelled_at IS NOT NULL AS cancelled, c.calendar_sequence
       FROM classes c
      WHERE c.owner_id = $1 OR EXISTS (SELECT 1 FROM attendees a WHERE a.class_id = c.id AND a.user_id = $1)
      ORDER BY c.event_date, c.id`,
    [userId],
  );
}

/** Ends the user's feed: its address stops at once. */
export async function endFeed(q: Queryable, userId: number): Promise<void> {
  await q.query('DELETE FROM calendar_feeds WHERE user_id = $1', [userId]);
}
