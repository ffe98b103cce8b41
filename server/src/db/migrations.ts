import type { Database } from './db.ts';

export interface Migration {
  version: number;
  name: string;
  statements: string[];
}

/** Append only: a released migration is never edited, a change gets a new version. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    statements: [
      `CREATE TABLE departments (
         code text PRIMARY KEY,
         name text NOT NULL
       )`,
      `CREATE TABLE users (
         id serial PRIMARY KEY,
         email text NOT NULL,
         password_hash text,
         name text NOT NULL DEFAULT '',
         date_of_birth date,
         gender text NOT NULL DEFAULT '' CHECK (gender IN ('', 'male', 'female')),
         phone text NOT NULL DEFAULT '',
         department_code text REFERENCES departments (code),
         job_company text NOT NULL DEFAULT '',
         job_order text NOT NULL DEFAULT '',
         job_title text NOT NULL DEFAULT '',
         google_id text UNIQUE,
         avatar_url text,
         created_at timestamptz NOT NULL DEFAULT now(),
         updated_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE UNIQUE INDEX users_email_lower_key ON users (lower(email))`,
      `CREATE TABLE user_pictures (
         user_id int PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
         content_type text NOT NULL,
         data bytea NOT NULL
       )`,
      `CREATE TABLE classes (
         id serial PRIMARY KEY,
         owner_id int NOT NULL REFERENCES users (id),
         course_title text NOT NULL,
         course_summary text NOT NULL DEFAULT '',
         event_date timestamptz NOT NULL,
         notes text NOT NULL DEFAULT '',
         progress text NOT NULL DEFAULT 'not_started'
           CHECK (progress IN ('not_started', 'running', 'halted', 'finished')),
         updated_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX classes_owner_idx ON classes (owner_id)`,
      `CREATE TABLE class_requirements (
         class_id int NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
         department_code text NOT NULL REFERENCES departments (code),
         PRIMARY KEY (class_id, department_code)
       )`,
      `CREATE INDEX class_requirements_department_idx ON class_requirements (department_code)`,
      `CREATE TABLE attendees (
         id serial PRIMARY KEY,
         class_id int NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
         user_id int NOT NULL REFERENCES users (id) ON DELETE CASCADE,
         attended boolean NOT NULL DEFAULT false,
         checked_in boolean NOT NULL DEFAULT false,
         checked_in_at timestamptz,
         created_at timestamptz NOT NULL DEFAULT now(),
         UNIQUE (class_id, user_id)
       )`,
      `CREATE INDEX attendees_user_idx ON attendees (user_id)`,
      `CREATE TABLE password_reset_requests (
         id serial PRIMARY KEY,
         user_id int NOT NULL REFERENCES users (id) ON DELETE CASCADE,
         email text NOT NULL,
         mail_file text NOT NULL,
         requested_at timestamptz NOT NULL DEFAULT now()
       )`,
    ],
  },
  {
    version: 2,
    name: 'revocable sessions',
    statements: [
      // Tokens carry the version they were issued under; a password or e-mail change moves it on.
      `ALTER TABLE users ADD COLUMN token_version int NOT NULL DEFAULT 0`,
      // The token of the request that made the change keeps working (SHA-256 of its text).
      `ALTER TABLE users ADD COLUMN kept_token_hash text`,
    ],
  },
  {
    version: 3,
    name: 'password reset links',
    statements: [
      `ALTER TABLE password_reset_requests ADD COLUMN token_hash text`,
      `ALTER TABLE password_reset_requests ADD COLUMN expires_at timestamptz`,
      `ALTER TABLE password_reset_requests ADD COLUMN used_at timestamptz`,
      `CREATE UNIQUE INDEX password_reset_requests_token_key ON password_reset_requests (token_hash)`,
    ],
  },
];

/** Any fixed number works; it only has to be the same for every server sharing a database. */
const MIGRATION_LOCK = 74_211_001;

/** Applies the migrations a database lacks, each in its own transaction. Returns the versions applied. */
export async function migrate(db: Database, list: Migration[] = migrations): Promise<number[]> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version int PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  });
  const applied: number[] = [];
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    const done = await db.transaction(async (tx) => {
      // Two servers starting on one PostgreSQL database must not both apply a version.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version]);
      if (seen.length > 0) return false;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) applied.push(migration.version);
  }
  return applied;
}
