/*
 * Renders the mail page against a test server and compares the table's text and the requests that
 * server recorded. Each test registers its mail answer first and then calls `open`, because the
 * page asks for its list as soon as it is initialised. The page fills in asynchronously, so
 * expectations that depend on an answer wait for it. A second group checks the state wording
 * alone, without a page or a server.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { OutgoingMail, Paged } from '../../services/records';
import { provideOfficeServerHttp, ReceivedRequest, useSignedInOfficeServer } from '../../testing/office-server';
import { MailPage, mailStateText } from './mail';

/**
 * The defaults describe a mail sent at its first attempt. `fields` is spread last, so a test names
 * only what differs.
 */
function mail(mail_id: number, fields: Partial<OutgoingMail>): OutgoingMail {
  return {
    mail_id,
    recipient: 'ann.lee@company.example',
    subject: 'Set your password',
    state: 'sent',
    attempts: 1,
    last_error: null,
    created_at: '2027-01-12T09:00:00.000Z',
    next_attempt_at: null,
    sent_at: '2027-01-12T09:00:02.000Z',
    ...fields,
  };
}

/**
 * `total` can exceed the items given, to make the paginator offer more pages: 120 mails at 50 a
 * page are three pages.
 */
const page = (items: OutgoingMail[], total = items.length, number = 1): { data: Paged<OutgoingMail> } => ({ data: { items, total, page: number, page_size: 50 } });

// Times in the office's zone, Europe/Berlin: UTC+1 in January.
const FOUR_KINDS = [
  mail(4, { recipient: 'new.joiner@company.example', state: 'pending', attempts: 0, created_at: '2027-01-12T23:30:00.000Z', next_attempt_at: '2027-01-12T23:30:00.000Z', sent_at: null }),
  mail(3, { recipient: 'bob.stone@company.example', state: 'pending', attempts: 2, last_error: '421 try again later', created_at: '2027-01-12T11:00:00.000Z', next_attempt_at: '2027-01-12T11:05:00.000Z', sent_at: null }),
  mail(2, { recipient: 'cara.diaz@company.example', state: 'failed', attempts: 6, last_error: 'connect ECONNREFUSED 10.0.0.5:465', created_at: '2027-01-12T10:00:00.000Z', sent_at: null }),
  mail(1, {}),
];

/**
 * Passed to each `vi.waitFor` here. It is an upper limit, as a wait ends as soon as its
 * expectation holds.
 */
const eventually = { timeout: 10_000 };
/**
 * The request's URL is parsed against a dummy base, since `URL` refuses a relative one. Only its
 * parameters are kept, so tests can compare them as a plain object whatever their order.
 */
const query = (request: ReceivedRequest | undefined) => Object.fromEntries(new URL(request!.url, 'http://x').searchParams);

describe('MailPage', () => {
  const server = useSignedInOfficeServer();
  let fixture: ComponentFixture<MailPage>;
  let view: HTMLElement;

  beforeEach(() => {
    // The page loads the office's zone on init, so the answer has to be there before any test
    // opens it.
    server.on('GET /api/office/settings', { data: { time_zone: 'Europe/Berlin' } });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([]), provideOfficeServerHttp(server)] });
  });
  // Destroying the page ends its filter subscription, so a pending debounce cannot send a request
  // into the next test.
  afterEach(() => fixture.destroy());

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(MailPage);
    view = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
  }

  /** A cell's text; the lines of a cell that has several, joined by " / ". */
  const cellText = (cell: Element): string => (cell.children.length > 0 ? [...cell.children].map(cellText).join(' / ') : (cell.textContent ?? '').trim());
  // Read afresh at each call, so a wait sees the table as it is at that moment. A message row for
  // an empty table counts as a row too.
  const rows = () => [...view.querySelectorAll('tr.mat-mdc-row')].map((row) => [...row.querySelectorAll('td')].map(cellText));
  // In the order received: index 0 is the request made on opening, `at(-1)` the newest.
  const mailRequests = () => server.received('GET /api/office/mail');

  it('opens newest first and tells each mail\'s state with its times in the office\'s zone', async () => {
    server.on('GET /api/office/mail', page(FOUR_KINDS));
    await open();

    // The zone comes with a separate request, so the times are compared only once it is shown.
    await vi.waitFor(() => expect(view.textContent).toContain('Times in Europe/Berlin'), eventually);
    await vi.waitFor(() => expect(rows()).toHaveLength(4), eventually);
    // The first mail crosses midnight: 23:30 UTC on the 12th is 00:30 on the 13th in Berlin. Of
    // the two pending mails, only the one with attempts made tells its next time and last error.
    expect(rows()).toEqual([
      ['2027-01-13 00:30', 'new.joiner@company.example', 'Set your password', 'Waiting to be sent', '0', ''],
      ['2027-01-12 12:00', 'bob.stone@company.example', 'Set your password', 'Waiting to be tried again at 2027-01-12 12:05 / Last error: 421 try again later', '2', ''],
      ['2027-01-12 11:00', 'cara.diaz@company.example', 'Set your password', 'Failed: connect ECONNREFUSED 10.0.0.5:465', '6', ''],
      ['2027-01-12 10:00', 'ann.lee@company.example', 'Set your password', 'Sent', '1', '2027-01-12 10:00'],
    ]);
    expect(view.querySelector('td.mail-state .error-text')?.textContent).toBe('Failed: connect ECONNREFUSED 10.0.0.5:465');
    // An exact match, so it also proves that unset filters are left out of the request.
    expect(query(mailRequests()[0])).toEqual({ sort: 'created_at', order: 'desc', page: '1', page_size: '50' });
  });

  it('asks the server again from the first page for a recipient search and a state, and again for the same on Refresh', async () => {
    // The answer depends on the state asked for, so a single row appears only if the filter
    // reached the server. The total of 120 gives the paginator a second page to go to.
    server.on('GET /api/office/mail', (request) => (query(request)['state'] === 'failed' ? page([FOUR_KINDS[2]!]) : page(FOUR_KINDS, 120)));
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(4), eventually);
    // Moving to page 2 first makes the later `page: '1'` meaningful: it shows that filtering goes
    // back to the start.
    view.querySelector<HTMLButtonElement>('button[aria-label="Next page"]')!.click();
    await vi.waitFor(() => expect(query(mailRequests().at(-1))).toMatchObject({ page: '2' }), eventually);

    const search = view.querySelector<HTMLInputElement>('input[type="search"]')!;
    // The blanks around the name check that it is trimmed, as the request is expected to carry
    // `cara`.
    search.value = '  cara ';
    // Setting `value` from code fires no event, and the form control learns of the text only
    // through `input`.
    search.dispatchEvent(new Event('input'));
    fixture.componentInstance.filters.controls.state.setValue('failed');
    await vi.waitFor(() => expect(rows()).toHaveLength(1), eventually);

    const filtered = { recipient: 'cara', state: 'failed', sort: 'created_at', order: 'desc', page: '1', page_size: '50' };
    expect(query(mailRequests().at(-1))).toEqual(filtered);
    expect(rows()[0]?.[1]).toBe('cara.diaz@company.example');

    // Counted before the click, so the wait below proves that Refresh sent exactly one more
    // request.
    const asked = mailRequests().length;
    [...view.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Refresh')!.click();
    await vi.waitFor(() => expect(mailRequests()).toHaveLength(asked + 1), eventually);
    expect(query(mailRequests().at(-1))).toEqual(filtered);
  });

  it('keeps the rows shown and says why when the server refuses, and says when no mail matches', async () => {
    let calls = 0;
    server.on('GET /api/office/mail', () => {
      calls += 1;
      // Answers by order of the calls: one row on opening, then a refusal, then an empty list.
      return calls === 1 ? page([FOUR_KINDS[3]!]) : calls === 2 ? { status: 503, message: 'Database unavailable' } : page([]);
    });
    await open();
    await vi.waitFor(() => expect(rows()).toHaveLength(1), eventually);

    fixture.componentInstance.filters.controls.state.setValue('sent');
    await vi.waitFor(() => expect(view.querySelector('[role="alert"]')?.textContent).toBe('Database unavailable'), eventually);
    // The refused request asked for another filter, yet the earlier row is still in the table.
    expect(rows()[0]?.[1]).toBe('ann.lee@company.example');

    // Called directly, so the test can await the third answer without sitting out the debounce.
    await fixture.componentInstance.applyFilters();
    await fixture.whenStable();
    expect(view.querySelector('[role="alert"]')).toBeNull();
    // The message for an empty list is a table row with a single cell, so it shows up here as one
    // row.
    expect(rows()).toEqual([['No mail matches these filters.']]);
  });
});

describe('mailStateText', () => {
  // The cases pin the edges: attempts do not matter once a mail is sent, 0 attempts hides the next
  // time, and a failure without an error still gets a reason. In Kolkata, at UTC+5:30, 23:30
  // becomes 05:00 on the next day.
  it.each([
    [{ state: 'sent', attempts: 3, last_error: null, next_attempt_at: null }, 'UTC', 'Sent'],
    [{ state: 'pending', attempts: 0, last_error: null, next_attempt_at: '2027-01-12T09:00:00.000Z' }, 'UTC', 'Waiting to be sent'],
    [{ state: 'pending', attempts: 1, last_error: 'timeout', next_attempt_at: '2027-01-12T23:30:00.000Z' }, 'Asia/Kolkata', 'Waiting to be tried again at 2027-01-13 05:00'],
    [{ state: 'failed', attempts: 6, last_error: 'expired before it could be sent', next_attempt_at: null }, 'UTC', 'Failed: expired before it could be sent'],
    [{ state: 'failed', attempts: 6, last_error: null, next_attempt_at: null }, 'UTC', 'Failed: no reason recorded'],
  ] as const)('tells %j in %s as "%s"', (mail, zone, text) => {
    expect(mailStateText(mail, zone)).toBe(text);
  });
});
