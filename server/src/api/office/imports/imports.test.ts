/*
 * Runs real import files through the import engine against a test server's database and compares
 * the answer for every row, the error positions and the stored data. Each import goes through one
 * helper that parses the bytes and then runs the table as a dry run or an apply. The server is
 * shared by all tests and reset before each one, so a test can count on the same starting users
 * and classes. Database snapshots taken before and after show whether an import wrote anything,
 * and exports are fed back in to check that they come out unchanged.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testing/harness.ts';
import { csvText } from '../http.ts';
import { COMMAND_LINE_ACTOR } from '../actor.ts';
import { CLASS_COLUMNS, exportClasses } from './classes-file.ts';
import { NOTHING_TO_CHANGE, readTable, runImport, type ImportResult } from './engine.ts';
import type { ImportKind, RowAction } from '../../../schemas/office.ts';
import { USER_COLUMNS, exportUsers } from './users-file.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.reset();
});

const BOM = '\ufeff';

/**
 * Parses first, then runs. readTable gives either a table, known by its `records`, or a finished
 * ImportResult for a file it could not read, and that result is returned as it is. Strings are
 * encoded as UTF-8, while a Buffer goes in untouched so that a test can send broken bytes. Each
 * call gets a fresh random id.
 */
async function importText(kind: ImportKind, text: string | Buffer, mode: 'dry-run' | 'apply'): Promise<ImportResult> {
  const table = readTable(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  if (!('records' in table)) return table;
  return runImport(t.db, kind, table, mode, COMMAND_LINE_ACTOR, randomUUID());
}

const answers = (result: ImportResult) => result.rows.map((row) => [row.line, row.action]);
/**
 * Leaves out the `field` of each error, so the fixtures pin only line, column and message; the
 * large-file test compares whole error objects, `field` included.
 */
const errorsOf = (result: ImportResult) => result.errors.map((error) => [error.line, error.column, error.message]);

interface Fixture {
  name: string;
  kind: ImportKind;
  text: string;
  rows: [number, RowAction][];
  /**
   * Leaving this out means the file must apply. When it is present, the same list is expected from
   * the dry run and the apply must be refused, so an empty list here would wrongly choose the
   * refusal branch.
   */
  errors?: [number, number, string][];
}

const FIXTURES: Fixture[] = [
  {
    name: 'byte-order mark, commas, CRLF; an existing user unchanged, one changed, one new',
    kind: 'users',
    text: `${BOM}email,name,department_code\r\nalice.martin@company.example,Alice Martin,ENG\r\nBOB.NGUYEN@company.example,Bob Nguyen,OPS\r\nnew.one@company.example,New One,FIN\r\n`,
    rows: [[2, 'unchanged'], [3, 'change'], [4, 'create']],
  },
  {
    name: 'semicolons and LF, a quoted cell holding a semicolon, a comma and quotes',
    kind: 'users',
    text: 'email;name;job_title\nnew.one@company.example;"One; New, the ""first""";Analyst\nnew.two@company.example;New Two;\n',
    rows: [[2, 'create'], [3, 'create']],
  },
  {
    name: 'quoted line breaks move the line numbers of the rows below',
    kind: 'users',
    text: 'email,name,job_title\r\nnew.one@company.example,New One,"Line one\r\nline two\r\nline three"\r\nnot-an-email,New Two,\r\n',
    rows: [[2, 'create'], [5, 'error']],
    errors: [[5, 1, 'Invalid email address']],
  },
  {
    name: 'a duplicate e-mail in another case, an unknown department, a bad role',
    kind: 'users',
    text: 'name,email,department_code,role\nNew One,new.one@company.example,ENG,participant\nNew Again,NEW.One@Company.example,XYZ,boss\n',
    rows: [[2, 'create'], [3, 'error']],
    errors: [
      [3, 2, 'Duplicate email in this file (line 2)'],
      [3, 3, 'Unknown department XYZ'],
      [3, 4, 'Invalid role'],
    ],
  },
  {
    name: 'classes: a new one in office time, a bad date, an unknown owner, an unknown department',
    kind: 'classes',
    text:
      'external_id,course_title,event_date,owner_email,required_for\n' +
      'fin-101,Budgeting,2027-05-04 10:00,daniel.foster@company.example,FIN ENG\n' +
      'fin-102,Forecasting,2027-02-30 10:00,daniel.foster@company.example,FIN\n' +
      'fin-103,Controlling,2027-05-06T09:30,nobody@company.example,LEGAL\n',
    rows: [[2, 'create'], [3, 'error'], [4, 'error']],
    errors: [
      [3, 3, 'Not a date: 2027-02-30 10:00'],
      [4, 4, 'Unknown owner nobody@company.example'],
      [4, 5, 'Unknown department LEGAL'],
    ],
  },
  {
    name: 'classes: a duplicate external id and a new class without a date',
    kind: 'classes',
    text: 'external_id;course_title;owner_email\nx-1;A;daniel.foster@company.example\nx-1;B;daniel.foster@company.example\n',
    rows: [[2, 'error'], [3, 'error']],
    errors: [
      [2, 1, 'Date is required'],
      [3, 1, 'Duplicate external id in this file (line 2)'],
      [3, 1, 'Date is required'],
    ],
  },
  {
    name: 'users: NUL bytes in cells, one in a quoted line break, beside a good row',
    kind: 'users',
    text:
      'email,name,job_title\n' +
      'new.one@company.example,New\u0000One,Analyst\n' +
      'new\u0000two@company.example,New Two,\n' +
      'alice.martin@company.example,Alice Martin,"Lead\nof\u0000 all"\n' +
      'new.three@company.example,New Three,\n',
    rows: [[2, 'error'], [3, 'error'], [4, 'error'], [6, 'create']],
    errors: [
      [2, 2, 'Invalid character (NUL)'],
      [3, 1, 'Invalid character (NUL)'],
      [4, 3, 'Invalid character (NUL)'],
    ],
  },
  {
    name: 'classes: NUL bytes in the external id, the owner, the date and the notes',
    kind: 'classes',
    text:
      'external_id,course_title,event_date,owner_email,notes\n' +
      'x\u00001,A,2027-05-04 10:00,daniel.foster@company.example,\n' +
      'x-2,B,2027-05-04 10:00,daniel.foster\u0000@company.example,\n' +
      'x-3,C,2027-05-04 10:00\u0000,daniel.foster@company.example,a\u0000b\n' +
      'x-4,D,2027-05-04 10:00,daniel.foster@company.example,\n',
    rows: [[2, 'error'], [3, 'error'], [4, 'error'], [5, 'create']],
    errors: [
      [2, 1, 'Invalid character (NUL)'],
      [3, 4, 'Invalid character (NUL)'],
      [4, 3, 'Invalid character (NUL)'],
      [4, 5, 'Invalid character (NUL)'],
    ],
  },
];

describe.each(FIXTURES)('import: $name', ({ kind, text, rows, errors }) => {
  it('answers per row in the dry run and writes nothing', async () => {
    const before = await t.snapshot();
    const result = await importText(kind, text, 'dry-run');
    // A dry run ends as done even when rows have errors, because the check itself succeeded; an
    // apply of the same file is refused.
    expect(result.status).toBe('done');
    expect(answers(result)).toEqual(rows);
    expect(errorsOf(result)).toEqual(errors ?? []);
    expect(await t.snapshot()).toBe(before);
  });

  it('applies all or nothing, and a second apply changes nothing', async () => {
    const before = await t.snapshot();
    const applied = await importText(kind, text, 'apply');
    // One bad row refuses the whole file, including its good rows: the snapshot must be equal to
    // the one before, and the audit log must be empty.
    if (errors) {
      expect(applied.status).toBe('refused');
      expect(applied.applied).toBe(false);
      expect(await t.snapshot()).toBe(before);
      expect(await t.db.query('SELECT 1 FROM audit_log')).toEqual([]);
      return;
    }
    expect(applied.status).toBe('done');
    expect(applied.applied).toBe(true);
    const audit = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM audit_log');
    // One audit entry for each row that is not unchanged, plus one more. For the first fixture
    // that is one change and one create, so 2 + 1 = 3 entries.
    expect(audit[0]?.n).toBe(rows.filter(([, action]) => action !== 'unchanged').length + 1);
    const afterFirst = await t.snapshot();
    // Guards the checks below: if the first apply had silently written nothing, an unchanged
    // second apply would prove little.
    expect(afterFirst).not.toBe(before);
    const again = await importText(kind, text, 'apply');
    expect(again.rows.every((row) => row.action === 'unchanged')).toBe(true);
    // Nothing to change: the second import writes nothing, not even an audit entry, and says so.
    expect([again.status, again.applied, again.message]).toEqual(['done', false, NOTHING_TO_CHANGE]);
    expect((await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM audit_log'))[0]?.n).toBe(audit[0]?.n);
    expect(await t.snapshot()).toBe(afterFirst);
  });
});

describe('import round trip', () => {
  it('re-imports an export of users and classes unchanged, and nothing is deleted by an import', async () => {
    // These values need quoting in CSV: quotes, a comma, a semicolon and a line break in one cell.
    // If the export escaped one of them wrongly, the import back would see a change or a broken
    // row.
    await t.db.query(`UPDATE classes SET notes = $1 WHERE id = 1`, ['<p>Quotes "here", commas, and;\nline breaks</p>']);
    // The values set here and in the next statement start with @, -, = or +, the characters that
    // can make a spreadsheet treat a cell as a formula. The export puts an apostrophe in front,
    // and the import has to take it off again, or these rows would count as changed.
    await t.db.query(`UPDATE classes SET course_title = '@home: =SUM(A1)', notes = $1 WHERE id = 2`, ['-- a note\nover two lines']);
    await t.db.query(`UPDATE users SET name = '-Anna Martin', job_company = '=HYPERLINK("https://evil.example")', job_title = '+39 06 1234 5678' WHERE email = $1`, [t.email('alice')]);
    await t.db.query(`INSERT INTO office_settings (key, value) VALUES ('time_zone', 'Europe/Berlin')`);
    const users = csvText(USER_COLUMNS, await exportUsers(t.db, undefined));
    const classes = csvText(CLASS_COLUMNS, await exportClasses(t.db, undefined));
    // What a spreadsheet would run as a formula reaches it as text.
    expect(users).toContain(`${t.email('alice')},'-Anna Martin,ENG,"'=HYPERLINK(""https://evil.example"")",ENG-027,'+39 06 1234 5678,participant,true\r\n`);
    expect(classes).toContain(`,'@home: =SUM(A1),`);
    expect(classes).toContain(`"'-- a note\nover two lines"`);
    const before = await t.snapshot(['audit_log']);
    for (const [kind, text] of [['users', users], ['classes', classes]] as const) {
      const result = await importText(kind, text, 'apply');
      expect(result.status).toBe('done');
      // Without this check an empty export would pass the next line as 0 equal to 0.
      expect(result.counts.rows).toBeGreaterThan(0);
      expect(result.counts.unchanged).toBe(result.counts.rows);
    }
    expect(await t.snapshot(['audit_log'])).toBe(before);

    // A file naming one user out of eight changes that user and leaves the others in place: a
    // missing row is not a request to delete.
    const one = await importText('users', 'email,name\nalice.martin@company.example,Alice M.\n', 'apply');
    expect(one.counts).toMatchObject({ rows: 1, change: 1 });
    expect((await t.db.query('SELECT 1 FROM users')).length).toBe(8);
  });

  // Each case gives the zone, the stored UTC instant and the exported text. For Asia/Kolkata,
  // 21:30 UTC plus 5:30 is 03:00 on the next day. The offset is part of the text because in Berlin
  // two instants an hour apart both read 02:30 that night. Seconds appear in the New York case,
  // where .25 is written with six digits.
  it.each([
    ['Asia/Kolkata', '2027-02-09T21:30:00Z', '2027-02-10T03:00+05:30'],
    // 02:30 comes twice on the night summer time ends: once at +02:00, once at +01:00.
    ['Europe/Berlin', '2027-10-31T00:30:00Z', '2027-10-31T02:30+02:00'],
    ['Europe/Berlin', '2027-10-31T01:30:00Z', '2027-10-31T02:30+01:00'],
    ['America/New_York', '2027-07-01T13:00:05.25Z', '2027-07-01T09:00:05.250000-04:00'],
  ])('exports a class of an office in %s at %s as %s, which imports back unchanged', async (zone, utc, local) => {
    await t.db.query(`INSERT INTO office_settings (key, value) VALUES ('time_zone', $1)`, [zone]);
    await t.db.query('UPDATE classes SET event_date = $1::timestamptz WHERE id = 1', [utc]);
    // Exported rows carry no database id, so the class is found again by its external id, the
    // first column of a row.
    const [externalId] = (await t.db.query<{ external_id: string }>('SELECT external_id FROM classes WHERE id = 1')).map((row) => row.external_id);
    const rows = await exportClasses(t.db, undefined);
    expect(rows.find((row) => row[0] === externalId)?.[CLASS_COLUMNS.indexOf('event_date')]).toBe(local);
    const before = await t.snapshot(['audit_log']);
    const again = await importText('classes', csvText(CLASS_COLUMNS, rows), 'apply');
    expect(again.counts.unchanged).toBe(again.counts.rows);
    expect(await t.snapshot(['audit_log'])).toBe(before);
  });

  // The date in the file has no offset, so the office zone decides the instant: 09:00 in New York
  // in July is at -04:00, which makes 13:00 UTC.
  it('reads times in the office time zone and stores them in UTC', async () => {
    await t.db.query(`INSERT INTO office_settings (key, value) VALUES ('time_zone', 'America/New_York')`);
    const result = await importText('classes', 'external_id,course_title,event_date,owner_email\nny-1,NY,2027-07-01 09:00,daniel.foster@company.example\n', 'apply');
    expect(result.status).toBe('done');
    // Formatting in UTC inside the query keeps the result independent of the time zone of the
    // session and of the machine running the test.
    const rows = await t.db.query<{ utc: string }>(`SELECT to_char(event_date AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI') AS utc FROM classes WHERE external_id = 'ny-1'`);
    expect(rows[0]?.utc).toBe('2027-07-01 13:00');
  });
});

describe('import of a large file', () => {
  it('answers 50,000 generated rows and applies them in one transaction', async () => {
    const lines = ['email,name,department_code,job_title'];
    // User i stands on line i + 2, after the header. The name holds a comma and is therefore
    // quoted, and the departments repeat in a cycle of three.
    for (let i = 0; i < 50_000; i++) lines.push(`user${i}@bulk.example,"Bulk, User ${i}",${['ENG', 'SAL', 'OPS'][i % 3] ?? ''},Role ${i % 7}`);
    const text = `${lines.join('\r\n')}\r\n`;
    const dry = await importText('users', text, 'dry-run');
    expect(dry.counts).toEqual({ rows: 50_000, create: 50_000, change: 0, unchanged: 0, error: 0, skipped: 0 });
    expect(dry.rows[49_999]?.line).toBe(50_001);
    const bad = `${[...lines.slice(0, -1), 'user7@BULK.example,Again,ENG,x'].join('\r\n')}\r\n`;
    const refused = await importText('users', bad, 'apply');
    expect(refused.status).toBe('refused');
    expect(refused.errors).toEqual([{ line: 50_001, column: 1, field: 'email', message: 'Duplicate email in this file (line 9)' }]);
    // The 8 users are those the reset leaves. The 49,999 good rows of the refused file must not be
    // among them.
    expect((await t.db.query('SELECT 1 FROM users')).length).toBe(8);
    const applied = await importText('users', text, 'apply');
    expect(applied.counts.create).toBe(50_000);
    expect((await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM users'))[0]?.n).toBe(50_008);
  }, 120_000);

  it('refuses a file of more than 50,000 rows as a whole', async () => {
    const lines = ['email'];
    // The `<=` is deliberate: i runs from 0 to 50,000, which makes 50,001 data rows, one above the
    // limit.
    for (let i = 0; i <= 50_000; i++) lines.push(`u${i}@bulk.example`);
    const result = await importText('users', lines.join('\n'), 'dry-run');
    expect(result.status).toBe('failed');
    expect(result.message).toBe('The file has more than 50,000 rows');
  });
});

describe('files that cannot be read', () => {
  // These files end as failed with one message for the whole file, unlike a refused import, which
  // has errors by row. The bytes 0xff and 0xfe cannot occur in UTF-8. For the unclosed quote only
  // the start of the wording is pinned, and the cast gives the matcher the type of the other
  // messages.
  it.each([
    ['not UTF-8', Buffer.from([0x65, 0x6d, 0x61, 0x69, 0x6c, 0x0a, 0xff, 0xfe, 0x0a]), 'The file is not UTF-8 text'],
    ['an unknown column', Buffer.from('email,salary\na@b.example,1\n'), 'Unknown column "salary" (column 2); the columns are email, name, department_code, job_company, job_order, job_title, role, active'],
    ['no e-mail column', Buffer.from('name\nX\n'), 'The file has no email column'],
    ['an unclosed quote', Buffer.from('email,name\na@b.example,"X\n'), expect.stringContaining('The file is not valid CSV') as unknown as string],
    ['empty', Buffer.from(`${BOM}\r\n`), 'The file is empty'],
  ])('%s', async (_name, bytes, message) => {
    const before = await t.snapshot();
    // Uses apply rather than a dry run, so the equal snapshot below shows that a failed file
    // writes nothing even when writing was asked for.
    const result = await importText('users', bytes, 'apply');
    expect(result).toMatchObject({ status: 'failed', applied: false, message });
    expect(await t.snapshot()).toBe(before);
  });
});

describe('the check-in mode in the classes file', () => {
  // Gives undefined when no class has this external id, which is how the refusal test shows that
  // the class was not created.
  const modeOf = async (externalId: string) =>
    (await t.db.query<{ checkin_mode: string }>('SELECT checkin_mode FROM classes WHERE external_id = $1', [externalId]))[0]?.checkin_mode;
  const file = (mode: string) => `external_id,course_title,event_date,owner_email,checkin_mode\nroom-1,Room,2027-07-01 09:00,daniel.foster@company.example,${mode}\n`;

  // The letter case of the cell is ignored, and an empty cell gives a new class the mode open.
  it.each([
    ['code', 'code'],
    ['Code', 'code'],
    ['open', 'open'],
    ['', 'open'],
  ])('creates a class whose checkin_mode is "%s" as %s', async (given, stored) => {
    const result = await importText('classes', file(given), 'apply');
    expect(answers(result)).toEqual([[2, 'create']]);
    expect(await modeOf('room-1')).toBe(stored);
  });

  it('refuses a mode it does not know', async () => {
    const result = await importText('classes', file('qr'), 'apply');
    expect(errorsOf(result)).toEqual([[2, 5, 'Check-in mode must be open or code']]);
    expect(await modeOf('room-1')).toBeUndefined();
  });

  it('changes the mode of a class, exports it, and imports the export back unchanged', async () => {
    const [first] = await t.db.query<{ external_id: string }>('SELECT external_id FROM classes WHERE id = 1');
    const externalId = first?.external_id ?? '';
    // The file has just the key column and the column to change. A class that exists can be
    // updated without a title, date or owner, though a new one needs a date.
    const changed = await importText('classes', `external_id,checkin_mode\n${externalId},code\n`, 'apply');
    // Each changed field maps to a pair, the value before and the value after.
    expect(changed.rows[0]).toMatchObject({ action: 'change', changes: { checkin_mode: ['open', 'code'] } });
    expect(await modeOf(externalId)).toBe('code');
    const rows = await exportClasses(t.db, undefined);
    expect(rows.find((row) => row[0] === externalId)?.[CLASS_COLUMNS.indexOf('checkin_mode')]).toBe('code');
    const before = await t.snapshot(['audit_log']);
    const again = await importText('classes', csvText(CLASS_COLUMNS, rows), 'apply');
    expect(again.counts.unchanged).toBe(again.counts.rows);
    expect(await t.snapshot(['audit_log'])).toBe(before);
  });
});
