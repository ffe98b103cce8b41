import { describe, expect, it } from 'vitest';
import { BatchedReads } from './batched-reads.ts';
import { scratchDatabase } from '../testing/scratch-database.ts';

const scratch = scratchDatabase(
  'CREATE TABLE people (id int PRIMARY KEY, name text)',
  "INSERT INTO people VALUES (1, 'Ann'), (2, 'Ben'), (3, 'Cy')",
);

function people() {
  const queries: number[][] = [];
  const batch = new BatchedReads<number, string>(async (ids) => {
    queries.push(ids);
    const rows = await scratch.db.query<{ id: number; name: string }>('SELECT id, name FROM people WHERE id = ANY($1::int[])', [ids]);
    return new Map(rows.map((row) => [row.id, row.name]));
  });
  return { batch, queries };
}

describe('rows read together', () => {
  it('reads the rows asked for in one turn with one query, each key once, a missing row as undefined', async () => {
    const { batch, queries } = people();
    const names = await Promise.all([batch.read(1), batch.read(2), batch.read(1), batch.read(9)]);
    expect(names).toEqual(['Ann', 'Ben', 'Ann', undefined]);
    expect(queries).toEqual([[1, 2, 9]]);
    expect(await batch.read(3)).toBe('Cy');
    expect(queries).toEqual([[1, 2, 9], [3]]);
  });

  it('gives every caller of a failed query its error, and queries again on the next call', async () => {
    let fail = true;
    const batch = new BatchedReads<number, string>(async (ids) => {
      if (fail) throw new Error('database unavailable');
      return new Map(ids.map((id) => [id, `row ${id}`]));
    });
    const results = await Promise.allSettled([batch.read(1), batch.read(2)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await batch.read(1)).toBe('row 1');
  });

  it('sees a write that finished before the read was asked for, also when the read joins a batch begun before the write', async () => {
    const { batch } = people();
    const early = batch.read(2);
    await scratch.db.query("UPDATE people SET name = 'Benedict' WHERE id = 2");
    expect([await early, await batch.read(2)]).toEqual(['Benedict', 'Benedict']);
  });
});
