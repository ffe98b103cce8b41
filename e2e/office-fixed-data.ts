/*
 * Builds a small, self-consistent training office in memory and serves it to the browser by
 * intercepting the console's API requests. Plain records come first (users, then classes, then
 * departments), and the matrix and the home screen's figures are computed from them while the
 * module loads, so the order of the constants matters. At run time `openFixedOffice` prepares the
 * page, and each request passes through `answer`, which picks a record or list by method and path.
 * Nothing is ever written back: a change is answered, but the data stays as it was.
 */
import type { AppliedImport, AuditEntry, Enrolment, OfficeClass, OfficeDepartment, OfficeUser, OutgoingMail, Overview, TimeZoneChoice } from '@curriculum/contracts';
import type { Page } from '@playwright/test';

/**
 * A fixed training office, answered by the browser itself in place of the office API, with a
 * fixed clock: the screens then look the same on every run, which their screenshots need (the
 * demo data of the reference server moves with the day it is seeded).
 */
export const fixedNow = new Date('2027-01-11T08:00:00.000Z');

/**
 * One timestamp serves for creation, update, enrolment and cancellation alike, so none of these
 * moves between runs.
 */
const created = '2026-11-02T09:00:00.000Z';

function user(user_id: number, name: string, department: [string, string] | null, extra: Partial<OfficeUser> = {}): OfficeUser {
  return {
    user_id,
    name,
    email: `${name.toLowerCase().replaceAll(' ', '.')}@company.example`,
    department_code: department?.[0] ?? '',
    department_name: department?.[1] ?? '',
    job_company: 'Company Example Ltd',
    job_order: '',
    job_title: '',
    role: 'participant',
    active: true,
    created_at: created,
    updated_at: created,
    ...extra,
  };
}

/**
 * Each pair is the code followed by the name, the order in which `user` reads them.
 */
const engineering: [string, string] = ['ENG', 'Engineering'];
const sales: [string, string] = ['SAL', 'Sales'];
const operations: [string, string] = ['OPS', 'Operations'];
const people: [string, string] = ['HR', 'Human Resources'];

/**
 * The same object is listed among the users, owns classes, signs the audit entries and fills the
 * session token, so a change here shows in all of them.
 */
export const fixedAdministrator = user(1, 'Olivia Bennett', people, { role: 'office' });

/**
 * The enrolments, the mails and `daniel` pick people by position, not by `user_id`: `users[3]` is
 * Daniel, whose id is 2. Inserting or moving a row would silently hand those records to someone
 * else, so add new people at the end.
 */
const users: OfficeUser[] = [
  user(3, 'Alice Martin', engineering),
  user(4, 'Bob Nguyen', sales),
  user(5, 'Carla Rossi', operations),
  user(2, 'Daniel Foster', engineering),
  user(6, 'Emma Schulz-Hoffmann', sales, { email: 'emma.schulz-hoffmann@sales.emea.company.example' }),
  user(7, 'Frank Lee', null),
  user(8, 'Grace Kim', engineering, { active: false }),
  fixedAdministrator,
];

/**
 * `counts` holds enrolled, checked in and attended, in that order. `event_local` is the first 16
 * characters of the UTC time, for example '2027-01-14T15:00', which is right as local time because
 * the zone is fixed to UTC. A cancellation time is set just for the state 'cancelled'.
 */
function course(class_id: number, course_title: string, event_date: string, state: OfficeClass['state'], owner: OfficeUser, required_for: string[], counts: [number, number, number]): OfficeClass {
  return {
    class_id,
    external_id: `class-${class_id}`,
    course_title,
    course_summary: '',
    notes: '',
    event_date,
    event_local: event_date.slice(0, 16),
    time_zone: 'UTC',
    owner_id: owner.user_id,
    owner_name: owner.name,
    owner_email: owner.email,
    state,
    required_for,
    enrolled_count: counts[0],
    checked_in_count: counts[1],
    attended_count: counts[2],
    cancelled_at: state === 'cancelled' ? created : null,
    updated_at: created,
    seats: null,
    waiting_count: 0,
    checkin_mode: 'open',
  };
}

const daniel = users[3]!;
/**
 * States are written by hand and must agree with `fixedNow`: class 1 starts at 07:00, an hour
 * before the clock, so it is running. Class 6 has both of its 2 seats taken, hence the one person
 * waiting. Class 4 must stay first, because `answer` returns `classes[0]` for it. The home
 * screen's week compares these dates as text: classes 1 and 6 fall inside, while class 2 on
 * 2027-01-18 is just past the end.
 */
const classes: OfficeClass[] = [
  course(4, 'Code of Conduct', '2026-12-01T09:00:00.000Z', 'finished', fixedAdministrator, ['ENG', 'HR', 'OPS', 'SAL'], [6, 5, 4]),
  course(7, 'Secure Coding', '2026-12-21T13:30:00.000Z', 'finished', daniel, ['ENG'], [2, 2, 1]),
  course(1, 'Workplace Safety Basics', '2027-01-11T07:00:00.000Z', 'running', fixedAdministrator, ['ENG', 'FIN', 'HR', 'OPS', 'SAL'], [5, 3, 2]),
  { ...course(6, 'Git for Everyone', '2027-01-14T15:00:00.000Z', 'not_started', daniel, [], [2, 0, 0]), seats: 2, waiting_count: 1 },
  course(2, 'Information Security Awareness for Customer-Facing Teams', '2027-01-18T09:00:00.000Z', 'not_started', fixedAdministrator, ['OPS', 'SAL'], [3, 0, 0]),
  course(5, 'Presentation Skills', '2027-02-02T10:00:00.000Z', 'cancelled', fixedAdministrator, [], [1, 0, 0]),
];

/**
 * Turns class ids into the short form a department carries, in the order given.
 */
const required = (...ids: number[]) =>
  ids.map((id) => {
    // An id without a class makes the next line throw while the module loads, so a typing error
    // shows at once in every test that imports this data.
    const found = classes.find((item) => item.class_id === id)!;
    return { class_id: found.class_id, external_id: found.external_id, course_title: found.course_title, event_date: found.event_date, state: found.state };
  });

/**
 * These lists repeat by hand what each class says in `required_for`, seen from the department's
 * side. Change both together: class 7 names ENG alone, so it appears under Engineering alone.
 */
const departments: OfficeDepartment[] = [
  { code: 'ENG', name: 'Engineering', retired: false, user_count: 4, required_classes: required(4, 7, 1) },
  { code: 'FIN', name: 'Finance', retired: false, user_count: 0, required_classes: required(1) },
  { code: 'HR', name: 'Human Resources', retired: false, user_count: 1, required_classes: required(4, 1) },
  { code: 'OPS', name: 'Operations', retired: false, user_count: 1, required_classes: required(4, 1, 2) },
  { code: 'SAL', name: 'Sales', retired: false, user_count: 2, required_classes: required(4, 1, 2) },
];

/**
 * Every enrolment belongs to class 4. `checked_in` follows from the time being present, so the
 * flag and the time cannot disagree.
 */
function enrolment(attendee_id: number, attendee: OfficeUser, checkedInAt: string | null, attended: boolean): Enrolment {
  return {
    attendee_id,
    class_id: 4,
    user_id: attendee.user_id,
    name: attendee.name,
    email: attendee.email,
    department_code: attendee.department_code,
    active: attendee.active,
    checked_in: checkedInAt !== null,
    checked_in_at: checkedInAt,
    attended,
    enrolled_at: created,
    waiting_position: null,
  };
}

/**
 * These rows add up to the counts given for class 4, [6, 5, 4]: six people, five with a check-in
 * time (not Bob), four who attended (neither Bob nor Emma). Keep both in step.
 */
const enrolments: Enrolment[] = [
  enrolment(1, users[0]!, '2026-12-01T08:52:00.000Z', true),
  enrolment(2, users[1]!, null, false),
  enrolment(3, users[2]!, '2026-12-01T08:57:00.000Z', true),
  enrolment(4, users[4]!, '2026-12-01T09:04:00.000Z', false),
  enrolment(5, users[5]!, '2026-12-01T08:49:00.000Z', true),
  enrolment(6, users[6]!, '2026-12-01T08:55:00.000Z', true),
];

/**
 * One cell for each department and required class, with figures that vary by the department's
 * position. Engineering (index 0, 4 members) gets 1 enrolled and 3 missing; Sales (index 4, 2
 * members) is capped at 2 enrolled, and 2 - 4 - 1 = -3 is raised to 0 missing. Enrolled and
 * missing thus always add up to the members, and attended never exceeds enrolled.
 */
const matrix = departments.flatMap((department, index) =>
  (department.required_classes ?? []).map((item) => ({
    department_code: department.code,
    department_name: department.name,
    class_id: item.class_id,
    external_id: item.external_id,
    course_title: item.course_title,
    event_date: item.event_date,
    state: item.state,
    members: department.user_count,
    enrolled: Math.min(department.user_count, index + 1),
    checked_in: item.state === 'not_started' ? 0 : Math.min(department.user_count, index),
    attended: item.state === 'finished' ? Math.min(department.user_count, index) : 0,
    missing: Math.max(0, department.user_count - index - 1),
  })),
);

/** The home screen's figures: the matrix summed per department, the classes of the fixed week (Monday 2027-01-11, UTC), two imports. */
const overview: Overview = {
  time_zone: 'UTC',
  week: { first_day: '2027-01-11', last_day: '2027-01-17', from: '2027-01-11T00:00:00.000Z', until: '2027-01-18T00:00:00.000Z' },
  departments: departments.map((department) => {
    const cells = matrix.filter((cell) => cell.department_code === department.code);
    // Adds one figure over the department's cells, starting from 0, so a department without cells
    // would give 0.
    const sum = (pick: (cell: (typeof matrix)[number]) => number) => cells.reduce((total, cell) => total + pick(cell), 0);
    // Attended, enrolled but not attended, and not enrolled share out `required` without overlap.
    // For Sales, three classes with 2 members make 6 required: 2 attended, 4 enrolled without
    // attending, 0 not enrolled.
    return {
      department_code: department.code,
      department_name: department.name,
      members: department.user_count,
      required_classes: cells.length,
      required: sum((cell) => cell.members),
      attended: sum((cell) => cell.attended),
      enrolled_not_attended: sum((cell) => cell.enrolled - cell.attended),
      not_enrolled: sum((cell) => cell.members - cell.enrolled),
    };
  }),
  week_classes: classes
    .filter((item) => item.event_date >= '2027-01-11' && item.event_date < '2027-01-18')
    .map((item) => ({
      class_id: item.class_id,
      external_id: item.external_id,
      course_title: item.course_title,
      event_date: item.event_date,
      state: item.state,
      enrolled: item.enrolled_count,
      checked_in: item.checked_in_count,
      attended: item.attended_count,
    })),
  week_class_count: 2,
  imports: [
    { audit_id: 9, kind: 'users', at: '2027-01-08T10:15:00.000Z', actor_email: 'olivia.bennett@company.example', created: 12, changed: 3, unchanged: 140, batch_id: '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70' },
    { audit_id: 6, kind: 'classes', at: '2027-01-05T14:00:00.000Z', actor_email: 'command line', created: 4, changed: 0, unchanged: 2, batch_id: null },
  ],
};

/** The imports screen's list: one that can be reverted, one reverted, and its revert. */
const appliedImports: AppliedImport[] = [
  { job_id: '0b6f3f0e-5d3a-4c77-9d8e-6a2f1c4b9e10', kind: 'users', at: '2027-01-10T15:20:00.000Z', actor_email: fixedAdministrator.email, created: 0, changed: 3, reverts: '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70', reverted_by: null, revertible: false },
  { job_id: '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70', kind: 'users', at: '2027-01-08T10:15:00.000Z', actor_email: fixedAdministrator.email, created: 12, changed: 3, reverts: null, reverted_by: '0b6f3f0e-5d3a-4c77-9d8e-6a2f1c4b9e10', revertible: false },
  { job_id: '3d9e1b7a-2c4f-4e8a-b6d1-9f0a7c5e3b21', kind: 'classes', at: '2027-01-05T14:00:00.000Z', actor_email: null, created: 4, changed: 0, reverts: null, reverted_by: null, revertible: true },
];

/**
 * An audit entry by the administrator that stands alone, outside a batch, unless `extra` says
 * otherwise; it is spread last and replaces the empty batch fields and references.
 */
function entry(
  audit_id: number,
  at: string,
  action: string,
  entity: string,
  entity_id: string,
  subject_name: string | null,
  before: AuditEntry['before'],
  after: AuditEntry['after'],
  extra: Partial<AuditEntry> = {},
): AuditEntry {
  const named = { actor_id: 1, actor_email: fixedAdministrator.email, actor_name: fixedAdministrator.name };
  return { audit_id, at, ...named, action, entity, entity_id, subject_name, before, after, batch_id: null, references: {}, batch_rows: null, batch_matches: null, ...extra };
}

/**
 * Newest first, as `answer` passes the list on without sorting. Entry 9 shares its batch id with
 * the users import on the home and imports screens, and its 15 rows are the 12 created and 3
 * changed; the 140 unchanged are not counted. Emma's entry supplies names for both department
 * codes, the one before and the one after.
 */
const audit: AuditEntry[] = [
  entry(12, '2027-01-10T16:42:00.000Z', 'user.deactivate', 'user', '8', 'Grace Kim', { email: 'grace.kim@company.example', active: true }, { email: 'grace.kim@company.example', active: false }),
  entry(11, '2027-01-10T16:40:00.000Z', 'class.cancel', 'class', '5', 'Presentation Skills', { state: 'not_started' }, { state: 'cancelled' }),
  entry(10, '2027-01-08T11:05:00.000Z', 'department.requirements', 'department', 'OPS', 'Operations', { required_for: [4, 1] }, { required_for: [4, 1, 2] }),
  entry(9, '2027-01-08T10:15:00.000Z', 'import.users', 'import', 'users', null, null, { created: 12, changed: 3, unchanged: 140 }, {
    batch_id: '6f1c2a52-8d7e-4f3b-9a51-2f0c8d1e4b70',
    batch_rows: 15,
    batch_matches: 15,
  }),
  entry(2, '2027-01-07T09:12:00.000Z', 'user.update', 'user', '6', 'Emma Schulz', { email: 'emma.schulz@company.example', department_code: 'SAL' }, { email: 'emma.schulz-hoffmann@sales.emea.company.example', department_code: 'OPS' }, {
    references: { department_code: { SAL: 'Sales', OPS: 'Operations' } },
  }),
  entry(1, '2027-01-04T08:30:00.000Z', 'department.create', 'department', 'FIN', 'Finance', null, { code: 'FIN', name: 'Finance' }),
];

/** The server's list is the database's; a handful of them, with old names where the database has them. */
const timeZones: TimeZoneChoice[] = [
  { name: 'UTC', aliases: ['Etc/GMT', 'Etc/UTC', 'GMT', 'Universal', 'Zulu'] },
  { name: 'America/New_York', aliases: ['US/Eastern'] },
  { name: 'America/Sao_Paulo', aliases: ['Brazil/East'] },
  { name: 'Asia/Kolkata', aliases: ['Asia/Calcutta'] },
  { name: 'Asia/Singapore', aliases: ['Singapore'] },
  { name: 'Australia/Sydney', aliases: ['Australia/ACT', 'Australia/NSW'] },
  { name: 'Europe/Berlin', aliases: [] },
  { name: 'Europe/Kyiv', aliases: ['Europe/Kiev'] },
  { name: 'Europe/London', aliases: ['Europe/Belfast', 'GB'] },
];

/**
 * The caller must give a state and a number of attempts; error, next attempt and sending time stay
 * null unless `outcome` fills them.
 */
function mail(mail_id: number, recipient: OfficeUser, subject: string, created_at: string, outcome: Pick<OutgoingMail, 'state' | 'attempts'> & Partial<OutgoingMail>): OutgoingMail {
  return { mail_id, recipient: recipient.email, subject, created_at, last_error: null, next_attempt_at: null, sent_at: null, ...outcome };
}

// The subjects are the server's own: a set-password link sent from the console, a reset asked for in the app.
const setPassword = 'Set your training account password';
const reset = 'Password reset request';

/**
 * Covers the three states with and without an error. Seen from the fixed clock at 08:00, mail 7
 * has been due since 07:59 and mail 6 waits until 08:20.
 */
const mails: OutgoingMail[] = [
  mail(7, users[1]!, setPassword, '2027-01-11T07:59:00.000Z', { state: 'pending', attempts: 0, next_attempt_at: '2027-01-11T07:59:00.000Z' }),
  mail(6, users[4]!, reset, '2027-01-11T07:40:00.000Z', {
    state: 'pending',
    attempts: 2,
    last_error: '421 4.7.0 Try again later, closing connection',
    next_attempt_at: '2027-01-11T08:20:00.000Z',
  }),
  mail(5, users[6]!, setPassword, '2027-01-10T16:45:00.000Z', {
    state: 'failed',
    attempts: 5,
    last_error: '550 5.1.1 <grace.kim@company.example>: Recipient address rejected: User unknown in virtual mailbox table',
  }),
  mail(4, users[5]!, reset, '2027-01-09T18:02:00.000Z', { state: 'failed', attempts: 3, last_error: 'expired before it could be sent' }),
  mail(3, users[3]!, setPassword, '2027-01-08T11:10:00.000Z', { state: 'sent', attempts: 1, sent_at: '2027-01-08T11:10:04.000Z' }),
  mail(2, users[0]!, reset, '2027-01-07T09:15:00.000Z', { state: 'sent', attempts: 2, sent_at: '2027-01-07T09:21:30.000Z' }),
  mail(1, fixedAdministrator, setPassword, '2027-01-04T08:31:00.000Z', { state: 'sent', attempts: 1, sent_at: '2027-01-04T08:31:02.000Z' }),
];

/**
 * Wraps a list as a single first page. The total is the length of the list, so the paging asked
 * for in a request has no effect.
 */
function page<T>(items: T[]) {
  return { items, total: items.length, page: 1, page_size: 50 };
}

/** The office API's answer to one request; undefined where the fixed office has none. */
function answer(method: string, path: string, query: URLSearchParams): unknown {
  const route = `${method} ${path}`;
  if (route === 'GET /users') {
    const active = query.get('active');
    // Without `active` in the query everyone is kept; 'false' leaves Grace alone. `filter` makes a
    // new array, so sorting it does not reorder the shared `users`. Other query parameters are
    // ignored.
    return page(users.filter((item) => active === null || String(item.active) === active).sort((a, b) => a.name.localeCompare(b.name)));
  }
  // A PATCH gets the stored user back unchanged. An id nobody has gives undefined, which becomes a
  // 404.
  const userPath = /^(GET|PATCH) \/users\/(\d+)$/.exec(route);
  if (userPath) {
    return users.find((item) => item.user_id === Number(userPath[2]));
  }
  const passwordLink = /^POST \/users\/(\d+)\/password-link$/.exec(route);
  if (passwordLink) {
    return { email: users.find((item) => item.user_id === Number(passwordLink[1]))?.email };
  }
  switch (route) {
    case 'GET /overview':
      return overview;
    case 'GET /departments':
      return page(departments);
    case 'GET /classes':
      return page(classes);
    case 'GET /classes/4':
      return classes[0];
    case 'GET /classes/4/enrolments':
      return page(enrolments);
    case 'GET /reports/departments':
      return { items: matrix };
    case 'GET /audit':
      // A missing or empty `entity` keeps all entries.
      return page(audit.filter((item) => !query.get('entity') || item.entity === query.get('entity')));
    case 'GET /imports':
      // A bare array, unlike the paged lists around it.
      return appliedImports;
    case 'GET /mail':
      return page(mails);
    case 'GET /settings':
      return { time_zone: 'UTC' };
    case 'GET /settings/time-zones':
      return { items: timeZones };
    default:
      return undefined;
  }
}

/** A session token the console reads (it checks no signature: the server does). */
function tokenOf(administrator: OfficeUser): string {
  // Base64url, as a JSON Web Token needs for its dot-separated parts.
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // `exp` counts seconds while `getTime` gives milliseconds, hence the division. The session ends
  // one day after the fixed clock, so it is still valid whenever the tests run.
  const claims = { id: administrator.user_id, name: administrator.name, email: administrator.email, role: 'office', exp: fixedNow.getTime() / 1000 + 86_400 };
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.signature`;
}

/**
 * Sets the page's clock to `fixedNow` and answers its office API requests from the fixed office;
 * `signedIn` opens the console with the administrator's session. `refusals` answers the named
 * routes ("PATCH /users/6") with a 409 and that message instead.
 */
export async function openFixedOffice(page: Page, { signedIn, refusals = {} }: { signedIn: boolean; refusals?: Record<string, string> }): Promise<void> {
  // Only the dates stand still; timers go on running, so the console's own delays still end. Call
  // this function before the page is opened, since the token and the routes must be in place for
  // the first load.
  await page.clock.setFixedTime(fixedNow);
  if (signedIn) {
    // Init scripts run before the page's own scripts on every load, so the console finds the token
    // as it starts.
    await page.addInitScript((token) => sessionStorage.setItem('office.token', token), tokenOf(fixedAdministrator));
  }
  await page.route('**/api/office/**', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // '/api/office/users/4' becomes '/users/4', the form that both `answer` and the keys of
    // `refusals` use. The query string is passed on separately.
    const path = url.pathname.replace(/^\/api\/office/, '');
    // Looked up before the fixed data, so a refusal also wins over a route that has an answer.
    const refusal = refusals[`${request.method()} ${path}`];
    if (refusal) {
      await route.fulfill({ status: 409, json: { data: null, message: refusal } });
      return;
    }
    const data = answer(request.method(), path, url.searchParams);
    // Just undefined means "not found"; any other value goes out under `data` with the default
    // status 200.
    await route.fulfill(data === undefined ? { status: 404, json: { data: null, message: 'Not found' } } : { json: { data } });
  });
}
