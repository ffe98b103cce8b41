/*
 * Looks up one user's stored picture by user id, giving undefined when the query finds no row.
 */
import type { Queryable } from '../../db/db.ts';

export interface StoredPicture {
  content_type: string;
  data: Uint8Array;
}

export async function pictureOf(q: Queryable, userId: number): Promise<StoredPicture | undefined> {
  const rows = await q.query<StoredPicture>('SELECT content_type, data FROM user_pictures WHERE user_id = $1', [userId]);
  return rows[0];
}
