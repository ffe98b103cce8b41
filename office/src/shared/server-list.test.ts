/*
 * Drives ServerList with a fetch whose promises the tests settle by hand, which makes the order of
 * replies exact. Each test starts requests, settles them through the recorded calls and then reads
 * the list's signals or the queries it sent.
 */
import { Query } from '../services/api/office-api';
import { Paged } from '../services/records';
import { ServerList } from './server-list';

/**
 * ServerList reads just the items and the total of a reply, so the fixed page fields do not affect
 * these tests.
 */
function page(items: string[], total = items.length): Paged<string> {
  return { items, total, page: 1, page_size: 50 };
}

/** A fetch whose replies the test releases in any order. */
function heldFetch() {
  const calls: { query: Query; reply: (value: Paged<string>) => void; fail: (error: unknown) => void }[] = [];
  const fetch = (query: Query) =>
    new Promise<Paged<string>>((resolve, reject) => {
      // Runs as soon as reload() calls fetch, so calls[0] exists before the test awaits anything.
      calls.push({ query, reply: resolve, fail: reject });
    });
  return { calls, fetch };
}

describe('ServerList', () => {
  it('shows the reply to the newest request when an older one answers last', async () => {
    const { calls, fetch } = heldFetch();
    const list = new ServerList(fetch, 'name');
    const first = list.filter({ q: 'a' });
    const second = list.filter({ q: 'ab' });

    calls[1]!.reply(page(['Abby']));
    await second;
    // This request holds ticket 1 while the list has already sent 2, so its rows and total are
    // dropped.
    calls[0]!.reply(page(['Anna', 'Abby'], 2));
    await first;

    expect(list.rows()).toEqual(['Abby']);
    expect(list.total()).toBe(1);
    expect(list.loading()).toBe(false);
  });

  it('asks the server for the sort, the order and a 1-based page, and starts again at the first page on a new sort', async () => {
    const { calls, fetch } = heldFetch();
    const list = new ServerList(fetch, 'name');
    // The paginator counts from 0, so index 2 is asked for as page 3.
    const paging = list.paged({ pageIndex: 2, pageSize: 25, length: 100 });
    calls[0]!.reply(page([]));
    await paging;
    const sorting = list.sorted({ active: 'email', direction: 'desc' });
    calls[1]!.reply(page([]));
    await sorting;
    // An empty direction means the sort was cleared: both sort and order go out undefined.
    const unsorted = list.sorted({ active: 'email', direction: '' });
    calls[2]!.reply(page([]));
    await unsorted;

    expect(calls.map((call) => call.query)).toEqual([
      { sort: 'name', order: 'asc', page: 3, page_size: 25 },
      { sort: 'email', order: 'desc', page: 1, page_size: 25 },
      { sort: undefined, order: undefined, page: 1, page_size: 25 },
    ]);
  });

  it('keeps the rows it has and says why when a request fails', async () => {
    const { calls, fetch } = heldFetch();
    const list = new ServerList(fetch, 'name');
    const loaded = list.reload();
    calls[0]!.reply(page(['Anna']));
    await loaded;
    const failed = list.reload();
    calls[1]!.fail(new Error('Office role required'));
    await failed;

    expect(list.rows()).toEqual(['Anna']);
    expect(list.failure()).toBe('Office role required');
  });
});
