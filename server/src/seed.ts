/*
 * Fills an empty database with demo departments, users and classes. The tables at the top describe
 * the data, and `seedIfEmpty` writes it in order of dependence: departments, users with their
 * pictures, then classes with their requirements and attendees. Classes name their people by short
 * keys, which a map filled during the user inserts turns into database ids. Emptiness is tested
 * twice, once before the costly hashing and once under a lock inside the transaction.
 */
import type { Database } from './db/db.ts';
import { hashPassword } from './passwords.ts';
import { avatarPng, type Rgb } from './png.ts';
import type { Progress } from './schemas/app.ts';
import { enrolDemoAttendee } from './repositories/attendees.ts';
import { startRun } from './repositories/class-runs.ts';
import { createDemoClass } from './repositories/classes.ts';
import { createDemoUser } from './repositories/users.ts';

export const DEFAULT_SEED_PASSWORD = 'training2027';

const DEPARTMENTS: readonly [code: string, name: string][] = [
  ['ENG', 'Engineering'],
  ['SAL', 'Sales'],
  ['OPS', 'Operations'],
  ['HR', 'Human Resources'],
  ['FIN', 'Finance'],
];

/**
 * `key` exists only for the seed tables: classes use it to name their owner and attendees. It has
 * to be unique, since a second user with the same key would replace the first one's id in the map.
 */
export interface DemoUser {
  key: string;
  name: string;
  local: string;
  /**
   * A description in words that the seed does not store; the role written to the database is
   * derived from `office`.
   */
  role: string;
  department: string;
  gender: 'male' | 'female';
  birth: string;
  phone: string;
  jobTitle: string;
  jobOrder: string;
  /**
   * The colour handed to `avatarPng`; without it the user gets no row in `user_pictures`.
   */
  picture?: Rgb;
  /** The demo's training office administrator. */
  office?: boolean;
}

/**
 * Each `department` must be a code from `DEPARTMENTS`, which are the only ones the seed inserts.
 * FIN has no member here, so it shows up as a department without people.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { key: 'olivia', name: 'Olivia Bennett', local: 'olivia.bennett', role: 'teacher: owns classes in every progress state; training office administrator', department: 'HR', gender: 'female', birth: '1980-04-12', phone: '+1 555 0101', jobTitle: 'Training Lead', jobOrder: 'HR-001', picture: [0, 128, 128], office: true },
  { key: 'daniel', name: 'Daniel Foster', local: 'daniel.foster', role: 'teacher of two classes, also a participant', department: 'ENG', gender: 'male', birth: '1984-09-30', phone: '+1 555 0102', jobTitle: 'Staff Engineer', jobOrder: 'ENG-014' },
  { key: 'alice', name: 'Alice Martin', local: 'alice.martin', role: 'participant: enrolled, checked in', department: 'ENG', gender: 'female', birth: '1992-02-03', phone: '+1 555 0103', jobTitle: 'Software Engineer', jobOrder: 'ENG-027', picture: [200, 80, 60] },
  { key: 'bob', name: 'Bob Nguyen', local: 'bob.nguyen', role: 'participant: enrolled, not checked in', department: 'SAL', gender: 'male', birth: '1990-11-21', phone: '+1 555 0104', jobTitle: 'Account Manager', jobOrder: 'SAL-008' },
  { key: 'carla', name: 'Carla Rossi', local: 'carla.rossi', role: 'participant: not enrolled anywhere', department: 'OPS', gender: 'female', birth: '1995-06-17', phone: '+1 555 0105', jobTitle: 'Operations Analyst', jobOrder: 'OPS-031', picture: [90, 70, 170] },
  { key: 'david', name: 'David Okafor', local: 'david.okafor', role: 'participant', department: 'ENG', gender: 'male', birth: '1988-01-09', phone: '+1 555 0106', jobTitle: 'QA Engineer', jobOrder: 'ENG-033' },
  { key: 'emma', name: 'Emma Schulz', local: 'emma.schulz', role: 'participant', department: 'SAL', gender: 'female', birth: '1993-08-25', phone: '+1 555 0107', jobTitle: 'Sales Representative', jobOrder: 'SAL-019', picture: [220, 160, 30] },
  { key: 'frank', name: 'Frank Lee', local: 'frank.lee', role: 'participant', department: 'HR', gender: 'male', birth: '1979-12-01', phone: '+1 555 0108', jobTitle: 'HR Partner', jobOrder: 'HR-006' },
];

export { demoGoogleAccounts, type DemoGoogleAccount } from './demo-google.ts';

interface DemoClass {
  owner: string;
  title: string;
  summary: string;
  /** Hours from the start of the current hour. */
  hours: number;
  progress: Progress;
  /**
   * Department codes, independent of `attendees`: a requirement enrols nobody. The first class is
   * required for OPS, for example, yet none of its attendees belongs to OPS.
   */
  requiredFor: string[];
  notes: string;
  /** [user key, checked in, attended] */
  attendees: [string, boolean, boolean][];
}

/**
 * The entries agree with themselves, and edits should keep it so: classes not started lie in the
 * future and have no check-ins, the others lie in the past, and whoever attended is also checked
 * in. The sign of `hours` and the `progress` are set separately, and nothing below compares them.
 */
const DEMO_CLASSES: readonly DemoClass[] = [
  {
    owner: 'olivia',
    title: 'Workplace Safety Basics',
    summary: 'Emergency exits, first responders and how to report a hazard.',
    hours: -1,
    progress: 'running',
    requiredFor: ['ENG', 'SAL', 'OPS', 'HR', 'FIN'],
    notes:
      '<p>Bring your safety shoes. The evacuation plan is on the <a href="https://intranet.company.example/safety">safety page</a>.</p>' +
      '<p><img src="//upload.wikimedia.org/wikipedia/commons/thumb/0/0f/Emergency_exit.svg/240px-Emergency_exit.svg.png" alt="Emergency exit sign"></p>',
    attendees: [['alice', true, true], ['bob', false, false], ['david', true, false], ['emma', false, false], ['frank', true, true]],
  },
  {
    owner: 'olivia',
    title: 'Information Security Awareness',
    summary: 'Phishing, passwords and keeping customer data safe.',
    hours: 7 * 24,
    progress: 'not_started',
    requiredFor: ['ENG', 'SAL', 'OPS'],
    notes: '<p>Read the <a href="https://intranet.company.example/security/policy">security policy</a> before the class.</p><ul><li>Room 2.14</li><li>Laptop needed</li></ul>',
    attendees: [['alice', false, false], ['bob', false, false], ['david', false, false]],
  },
  {
    owner: 'olivia',
    title: 'First Aid Refresher',
    summary: 'Hands-on practice of CPR and the recovery position.',
    hours: -26,
    progress: 'halted',
    requiredFor: [],
    notes: '<p><strong>Paused</strong>: the second half moves to a new date, to be announced.</p>',
    attendees: [['alice', false, false], ['emma', true, true]],
  },
  {
    owner: 'olivia',
    title: 'Code of Conduct',
    summary: 'How we work together, and where to turn for help.',
    hours: -30 * 24,
    progress: 'finished',
    requiredFor: ['ENG', 'SAL', 'OPS', 'HR'],
    notes: '<p>Slides: <a href="https://intranet.company.example/conduct/slides.pdf">slides.pdf</a></p>',
    attendees: [['alice', true, true], ['bob', false, false], ['david', true, true], ['emma', true, false], ['frank', true, true], ['daniel', true, true]],
  },
  {
    owner: 'olivia',
    title: 'Presentation Skills',
    summary: 'Structure a talk and keep your audience with you.',
    hours: 14 * 24 + 2,
    progress: 'not_started',
    requiredFor: [],
    notes: '',
    attendees: [['bob', false, false]],
  },
  {
    owner: 'daniel',
    title: 'Git for Everyone',
    summary: 'Branches, commits and pull requests for people who do not write code every day.',
    hours: 3 * 24 + 1,
    progress: 'not_started',
    requiredFor: [],
    notes: '<p>Install Git before the class: see <a href="https://intranet.company.example/it/software">software</a>.</p>',
    attendees: [['alice', false, false], ['emma', false, false]],
  },
  {
    owner: 'daniel',
    title: 'Secure Coding',
    summary: 'Input validation, parameterised queries and secrets handling.',
    hours: -10 * 24,
    progress: 'finished',
    requiredFor: ['ENG'],
    notes: '<p>Exercises are in the <a href="https://intranet.company.example/eng/secure-coding">workshop repository</a>.</p>',
    attendees: [['alice', true, true], ['david', true, false]],
  },
  {
    owner: 'daniel',
    title: 'Writing Good Documentation',
    summary: 'Write for your reader: tutorials, how-tos and reference pages.',
    hours: -2,
    progress: 'running',
    requiredFor: [],
    notes: '<p>Bring one page of documentation you wrote.</p>',
    attendees: [['david', false, false], ['frank', false, false]],
  },
];

/**
 * The domain goes in without the "@", which `demoEmail` adds. The one plain-text password serves
 * all demo users and is hashed before it is stored.
 */
export interface SeedOptions {
  mailDomain: string;
  password: string;
}

export function demoEmail(user: DemoUser, mailDomain: string): string {
  return `${user.local}@${mailDomain}`;
}

/**
 * Advisory locks are known by number alone within a database, so other code must not use this
 * number for a different purpose, and every seeding process must use the same one.
 */
const SEED_LOCK = 74_211_002;

/** Fills an empty database with the demo organisation, in one transaction. Returns false when it held users already. */
export async function seedIfEmpty(db: Database, options: SeedOptions): Promise<boolean> {
  // Spares a database that already has users the hashing and the transaction. It holds no lock, so
  // a true answer is only provisional and is checked again below.
  if (!(await isEmpty(db))) return false;
  // Hashing happens before the transaction opens, so the lock is not held meanwhile. `Promise.all`
  // keeps the order of `DEMO_USERS`, which is why `hashes[index]` below belongs to the user at
  // that index.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(options.password)));
  // Rounds down to the full UTC hour, so that class times come out even. Seeded at 10:47 UTC, this
  // is 10:00; a class with `hours: -1` then starts at 09:00 today, and one with `hours: -26` at
  // 08:00 yesterday.
  const hourStart = Math.floor(Date.now() / 3_600_000) * 3_600_000;
  return db.transaction(async (tx) => {
    // Makes a second process that seeds at the same time wait until this transaction ends;
    // PostgreSQL then releases the lock by itself, on commit and rollback alike.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
    // Has to come after the lock: a process that waited sees, at PostgreSQL's default isolation
    // level, the users the other one committed, and leaves without writing. Asked before the lock,
    // both could find the table empty.
    const users = await tx.query('SELECT 1 FROM users LIMIT 1');
    if (users.length > 0) return false;
    // Goes first because the users and class requirements below refer to these codes.
    for (const [code, name] of DEPARTMENTS) {
      await tx.query('INSERT INTO departments (code, name) VALUES ($1, $2)', [code, name]);
    }
    const ids = new Map<string, number>();
    for (const [index, user] of DEMO_USERS.entries()) {
      const id = await createDemoUser(tx, {
        email: demoEmail(user, options.mailDomain),
        password_hash: hashes[index],
        name: user.name,
        date_of_birth: user.birth,
        gender: user.gender,
        phone: user.phone,
        department_code: user.department,
        job_company: 'Company Example Ltd',
        job_order: user.jobOrder,
        job_title: user.jobTitle,
        role: user.office ? 'office' : 'participant',
      });
      // Throwing inside the callback abandons the whole seed, so no half-filled organisation is
      // left to pass for a seeded one at the next start.
      if (id === undefined) throw new Error('user insert returned no id');
      ids.set(user.key, id);
      if (user.picture) {
        await tx.query('INSERT INTO user_pictures (user_id, content_type, data) VALUES ($1, $2, $3)', [
          id,
          'image/png',
          avatarPng(user.picture),
        ]);
      }
    }
    // Turns a mistyped key in `DEMO_CLASSES` into an error that names it, instead of passing
    // `undefined` on as an id. It can be called only once the user loop has filled the map.
    const idOf = (key: string): number => {
      const id = ids.get(key);
      if (id === undefined) throw new Error(`unknown demo user ${key}`);
      return id;
    };
    // Runs after all users are in, as owners and attendees can be any of them.
    for (const item of DEMO_CLASSES) {
      const classId = await createDemoClass(tx, {
        owner_id: idOf(item.owner),
        course_title: item.title,
        course_summary: item.summary,
        event_date: new Date(hourStart + item.hours * 3_600_000).toISOString(),
        notes: item.notes,
        progress: item.progress,
      });
      if (classId === undefined) throw new Error('class insert returned no id');
      // A demo class that runs has run since the seed, as one started by its owner would have.
      if (item.progress === 'running') await startRun(tx, classId, new Date().toISOString());
      for (const code of item.requiredFor) {
        await tx.query('INSERT INTO class_requirements (class_id, department_code) VALUES ($1, $2)', [classId, code]);
      }
      for (const [key, checkedIn, attended] of item.attendees) {
        // Both flags come straight from the table, so a past class can show people who enrolled
        // but never checked in, or checked in without being marked as attended.
        await enrolDemoAttendee(tx, classId, idOf(key), { checkedIn, attended });
      }
    }
    return true;
  });
}

/** True when the database holds no user yet, which is when demo data is written. */
export async function isEmpty(db: Database): Promise<boolean> {
  // One row is enough to decide, so the table is not counted. Only `users` matters: a database
  // with departments but no users still counts as empty.
  const rows = await db.query('SELECT 1 FROM users LIMIT 1');
  return rows.length === 0;
}
