import type { Queryable } from '../../../db/db.ts';
import type { Page, PageQuery } from '../../../schemas/common.ts';
import type { RowAction, RowAnswer } from '../../../schemas/office.ts';
import { storableText } from './types.ts';

// The only module that writes the `import_job_rows` table.

const CHUNK = 5000;

/** The row answers of a job's latest run in place of those of its run before, a few thousand per statement. */
export async function replaceJobRows(tx: Queryable, jobId: string, rows: readonly RowAnswer[]): Promise<void> {
  await tx.query('DELETE FROM import_job_rows WHERE job_id = $1', [jobId]);
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    await tx.query(
      `INSERT INTO import_job_rows (job_id, line, key, action, changes, errors)
       SELECT $1, r.line, r.key, r.action, r.changes::json, r.errors::json
         FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::text[]) AS r(line, key, action, changes, errors)`,
      [
        jobId,
        chunk.map((row) => row.line),
        chunk.map((row) => storableText(row.key)),
        chunk.map((row) => row.action),
        chunk.map((row) => (row.changes === null ? null : JSON.stringify(row.changes))),
        chunk.map((row) => JSON.stringify(row.errors)),
      ],
    );
  }
}

export async function deleteJobRows(tx: Queryable, jobId: string): Promise<void> {
  await tx.query('DELETE FROM import_job_rows WHERE job_id = $1', [jobId]);
}

/** One page of a job's row answers in file order, all of them or those of one action. */
export async function jobRowsPage(q: Queryable, jobId: string, action: RowAction | undefined, page: PageQuery): Promise<Page<RowAnswer>> {
  const filter = action === undefined ? 'job_id = $1' : 'job_id = $1 AND action = $2';
  const params: unknown[] = action === undefined ? [jobId] : [jobId, action];
  const items = await q.query<RowAnswer>(
    `SELECT line, key, action, changes, errors FROM import_job_rows WHERE ${filter}
      ORDER BY line LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
    [...params, page.page_size, (page.page - 1) * page.page_size],
  );
  const counted = await q.query<{ n: number }>(`SELECT count(*)::int AS n FROM import_job_rows WHERE ${filter}`, params);
  return { items, total: counted[0]?.n ?? 0, page: page.page, page_size: page.page_size };
}
