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
  {
    version: 20,
    name: 'office: roles, active users, retired departments, external class ids, cancelled classes, settings, audit log',
    statements: [
      `ALTER TABLE users ADD COLUMN role text NOT NULL DEFAULT 'participant' CHECK (role IN ('participant', 'office'))`,
      `ALTER TABLE users ADD COLUMN active boolean NOT NULL DEFAULT true`,
      // One column to scan for the office's name-or-e-mail search; a line break cannot be typed into a search.
      `ALTER TABLE users ADD COLUMN search_text text GENERATED ALWAYS AS (lower(name) || chr(10) || lower(email)) STORED`,
      `CREATE INDEX users_name_lower_idx ON users (lower(name), id)`,
      `CREATE INDEX users_department_idx ON users (department_code)`,
      `ALTER TABLE departments ADD COLUMN retired_at timestamptz`,
      `ALTER TABLE classes ADD COLUMN external_id text`,
      `ALTER TABLE classes ADD COLUMN cancelled_at timestamptz`,
      `UPDATE classes SET external_id = 'class-' || id`,
      `ALTER TABLE classes ALTER COLUMN external_id SET NOT NULL`,
      `CREATE UNIQUE INDEX classes_external_id_key ON classes (external_id)`,
      `CREATE INDEX classes_event_date_idx ON classes (event_date, id)`,
      // Classes made without an external id (the phone app's seed, the console) still get a stable one for export.
      `CREATE FUNCTION classes_default_external_id() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF NEW.external_id IS NULL OR NEW.external_id = '' THEN
           NEW.external_id := 'class-' || NEW.id;
         END IF;
         RETURN NEW;
       END $$`,
      `CREATE TRIGGER classes_default_external_id BEFORE INSERT ON classes
         FOR EACH ROW EXECUTE FUNCTION classes_default_external_id()`,
      `CREATE TABLE office_settings (
         key text PRIMARY KEY,
         value text NOT NULL
       )`,
      `CREATE TABLE audit_log (
         id serial PRIMARY KEY,
         at timestamptz NOT NULL DEFAULT now(),
         actor_id int,
         actor_email text NOT NULL,
         action text NOT NULL,
         entity text NOT NULL,
         entity_id text NOT NULL,
         before jsonb,
         after jsonb
       )`,
      `CREATE INDEX audit_log_at_idx ON audit_log (at, id)`,
      `CREATE INDEX audit_log_actor_idx ON audit_log (actor_id, at)`,
      `CREATE INDEX audit_log_entity_idx ON audit_log (entity, entity_id, at)`,
      `CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         RAISE EXCEPTION 'audit_log is append-only' USING ERRCODE = 'P0001';
       END $$`,
      `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
         FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`,
    ],
  },
  {
    version: 21,
    name: 'office: word index of user names and e-mail addresses',
    statements: [
      // The words of a name and an e-mail address (and the whole address), for word-prefix search through a plain index.
      `CREATE FUNCTION user_search_terms_of(name text, email text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
         SELECT DISTINCT left(t, 100) FROM (
           SELECT lower(email) AS t
           UNION ALL SELECT regexp_split_to_table(lower(name), '[[:space:],.;:()"''/_+-]+')
           UNION ALL SELECT regexp_split_to_table(lower(email), '[@._+-]+')
         ) words WHERE t <> ''
       $$`,
      `CREATE TABLE user_search_terms (
         term text COLLATE "C" NOT NULL,
         user_id int NOT NULL REFERENCES users (id) ON DELETE CASCADE,
         PRIMARY KEY (term, user_id)
       )`,
      `CREATE INDEX user_search_terms_user_idx ON user_search_terms (user_id)`,
      `INSERT INTO user_search_terms (term, user_id)
         SELECT t, u.id FROM users u, LATERAL user_search_terms_of(u.name, u.email) AS t`,
      `CREATE FUNCTION users_index_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF TG_OP = 'UPDATE' THEN
           IF NEW.name IS NOT DISTINCT FROM OLD.name AND NEW.email IS NOT DISTINCT FROM OLD.email THEN
             RETURN NULL;
           END IF;
           DELETE FROM user_search_terms WHERE user_id = NEW.id;
         END IF;
         INSERT INTO user_search_terms (term, user_id) SELECT t, NEW.id FROM user_search_terms_of(NEW.name, NEW.email) AS t;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER users_index_search_terms AFTER INSERT OR UPDATE OF name, email ON users
         FOR EACH ROW EXECUTE FUNCTION users_index_search_terms()`,
    ],
  },
  {
    version: 22,
    name: 'audit log: refuse TRUNCATE',
    statements: [
      // TRUNCATE fires no row triggers, so the append-only rule needs a statement trigger of its own.
      `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
         FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`,
    ],
  },
  {
    version: 23,
    name: 'outgoing mail queue',
    statements: [
      // Mail is written here in the transaction of what caused it and sent by the server's mail sender.
      `CREATE TABLE outgoing_mail (
         id serial PRIMARY KEY,
         recipient text NOT NULL,
         subject text NOT NULL,
         -- Sealed with a key of the server's own (a reset link must not lie here readable); emptied once sent or given up.
         sealed_body text NOT NULL,
         state text NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
         attempts int NOT NULL DEFAULT 0,
         -- When a pending mail may be claimed next: its first try, its retry, or the end of a sender's claim.
         next_attempt_at timestamptz NOT NULL,
         -- A mail whose content is void after this (a link that expires) is given up rather than sent late.
         expires_at timestamptz,
         last_error text,
         -- The outbox file name or the SMTP message id.
         delivered_as text,
         created_at timestamptz NOT NULL DEFAULT now(),
         sent_at timestamptz
       )`,
      `CREATE INDEX outgoing_mail_due_idx ON outgoing_mail (next_attempt_at, id) WHERE state = 'pending'`,
      `ALTER TABLE password_reset_requests ADD COLUMN mail_id int REFERENCES outgoing_mail (id) ON DELETE SET NULL`,
    ],
  },
  {
    version: 24,
    name: 'rate counters',
    statements: [
      // The sign-in, reset and request counters that every server process on the database shares.
      `CREATE TABLE rate_counters (
         key text PRIMARY KEY,
         count int NOT NULL,
         -- A count is of the window that ends here; the next count after it starts a new one.
         window_ends timestamptz NOT NULL
       )`,
      `CREATE INDEX rate_counters_window_ends_idx ON rate_counters (window_ends)`,
    ],
  },
  {
    version: 25,
    name: 'office imports: jobs and their row answers, shared by every server',
    statements: [
      `CREATE TABLE import_jobs (
         id uuid PRIMARY KEY,
         kind text NOT NULL CHECK (kind IN ('users', 'classes')),
         mode text NOT NULL CHECK (mode IN ('dry-run', 'apply')),
         status text NOT NULL CHECK (status IN ('running', 'done', 'refused', 'failed')),
         phase text NOT NULL CHECK (phase IN ('parsing', 'checking', 'applying', 'finished')),
         processed int NOT NULL DEFAULT 0,
         total int NOT NULL DEFAULT 0,
         counts jsonb NOT NULL,
         -- json, not jsonb: the answer goes back as it was written, a NUL character escaped in it too.
         errors json NOT NULL DEFAULT '[]',
         applied boolean NOT NULL DEFAULT false,
         message text,
         actor_id int,
         -- The run (the first one, or an apply) whose progress and answer the row takes; another is ignored.
         run_id uuid NOT NULL,
         -- The upload as sent, for an apply; emptied when it cannot be read as a table.
         file bytea,
         started_at timestamptz NOT NULL DEFAULT now(),
         finished_at timestamptz,
         -- Moved on by the server running the job as it goes: a running job whose row stands still has lost its server.
         updated_at timestamptz NOT NULL DEFAULT now()
       )`,
      `CREATE INDEX import_jobs_finished_idx ON import_jobs (finished_at) WHERE status <> 'running'`,
      `CREATE TABLE import_job_rows (
         job_id uuid NOT NULL REFERENCES import_jobs (id) ON DELETE CASCADE,
         line int NOT NULL,
         key text NOT NULL,
         action text NOT NULL CHECK (action IN ('create', 'change', 'unchanged', 'error')),
         -- json, not jsonb: the fields keep the order in which the import compared them.
         changes json,
         errors json NOT NULL DEFAULT '[]',
         PRIMARY KEY (job_id, line)
       )`,
      `CREATE INDEX import_job_rows_action_idx ON import_job_rows (job_id, action, line)`,
    ],
  },
  {
    version: 26,
    name: 'audit log: the rows of one import or bulk action under one batch id',
    statements: [
      `ALTER TABLE audit_log ADD COLUMN batch_id uuid`,
      `CREATE INDEX audit_log_batch_idx ON audit_log (batch_id, id) WHERE batch_id IS NOT NULL`,
    ],
  },
  {
    version: 27,
    name: 'import jobs: reverts of applied imports, rows a revert skipped',
    statements: [
      `ALTER TABLE import_jobs DROP CONSTRAINT import_jobs_mode_check`,
      `ALTER TABLE import_jobs ADD CONSTRAINT import_jobs_mode_check CHECK (mode IN ('dry-run', 'apply', 'revert'))`,
      // The applied import a revert job sets back.
      `ALTER TABLE import_jobs ADD COLUMN reverts uuid`,
      `ALTER TABLE import_job_rows DROP CONSTRAINT import_job_rows_action_check`,
      `ALTER TABLE import_job_rows ADD CONSTRAINT import_job_rows_action_check CHECK (action IN ('create', 'change', 'unchanged', 'error', 'skipped'))`,
      // The summary rows of imports, found by kind and time for the list of imports that can be reverted.
      `CREATE INDEX audit_log_import_idx ON audit_log (at) WHERE entity = 'import' AND batch_id IS NOT NULL`,
    ],
  },
  {
    version: 28,
    name: 'audit log: the names of the actor and of the subject as they were when the row was written',
    statements: [
      `ALTER TABLE audit_log ADD COLUMN actor_name text`,
      `ALTER TABLE audit_log ADD COLUMN subject_name text`,
      // The rows written before the names were kept get today's names, where the records still exist;
      // the append-only trigger steps aside for this one statement of the migration's transaction.
      `ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`,
      `UPDATE audit_log a
          SET actor_name = (SELECT NULLIF(u.name, '') FROM users u WHERE u.id = a.actor_id),
              subject_name = CASE a.entity
                WHEN 'user' THEN (SELECT COALESCE(NULLIF(u.name, ''), u.email) FROM users u WHERE u.id::text = a.entity_id)
                WHEN 'class' THEN (SELECT c.course_title FROM classes c WHERE c.id::text = a.entity_id)
                WHEN 'department' THEN (SELECT d.name FROM departments d WHERE d.code = a.entity_id)
                WHEN 'enrolment' THEN (
                  SELECT COALESCE(NULLIF(u.name, ''), u.email) || ' in ' || c.course_title FROM users u, classes c
                   WHERE u.id::text = COALESCE(a.after, a.before)->>'user_id' AND c.id::text = COALESCE(a.after, a.before)->>'class_id')
              END`,
      `ALTER TABLE audit_log ENABLE TRIGGER audit_log_append_only`,
    ],
  },
  {
    version: 29,
    name: 'room-code check-in: class mode and salt, running intervals, check-in method',
    statements: [
      // "code": participants check in with the code shown in the room; the salt makes each class's code its own.
      `ALTER TABLE classes ADD COLUMN checkin_mode text NOT NULL DEFAULT 'open' CHECK (checkin_mode IN ('open', 'code'))`,
      `ALTER TABLE classes ADD COLUMN checkin_salt text NOT NULL DEFAULT gen_random_uuid()::text`,
      // When each class ran: from a start or continue to the halt or finish that followed (open while it runs).
      `CREATE TABLE class_runs (
         id serial PRIMARY KEY,
         class_id int NOT NULL REFERENCES classes (id) ON DELETE CASCADE,
         started_at timestamptz NOT NULL,
         ended_at timestamptz
       )`,
      `CREATE INDEX class_runs_class_idx ON class_runs (class_id, started_at)`,
      `INSERT INTO class_runs (class_id, started_at) SELECT id, updated_at FROM classes WHERE progress = 'running'`,
      `ALTER TABLE attendees ADD COLUMN checkin_method text CHECK (checkin_method IN ('open', 'typed', 'scanned', 'link', 'late'))`,
      `UPDATE attendees SET checkin_method = 'open' WHERE checked_in`,
    ],
  },
  {
    version: 30,
    name: 'class seats and waiting lists',
    statements: [
      // No seats: as many attendees as enrol.
      `ALTER TABLE classes ADD COLUMN seats int CHECK (seats IS NULL OR seats > 0)`,
      // Set while the attendee waits for a seat; the list is in this order (then by id), a position is a count in it.
      `ALTER TABLE attendees ADD COLUMN waiting_since timestamptz`,
      `CREATE INDEX attendees_waiting_idx ON attendees (class_id, waiting_since, id) WHERE waiting_since IS NOT NULL`,
    ],
  },
  {
    version: 31,
    name: 'calendar feeds of the users, calendar sequence of the classes, calendar part of mails',
    statements: [
      // Raised when a class's time, title or cancellation changes, for the SEQUENCE of its calendar event.
      `ALTER TABLE classes ADD COLUMN calendar_sequence int NOT NULL DEFAULT 0`,
      `CREATE TABLE calendar_feeds (
         user_id int PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
         -- SHA-256 of the address's token; the token itself is shown once and never stored.
         token_hash text NOT NULL UNIQUE,
         -- The user's token_version when made: a new password (any end of the sessions) ends the feed too.
         token_version int NOT NULL,
         made_at timestamptz NOT NULL DEFAULT now(),
         -- The last content served and when it changed, for Last-Modified.
         content_hash text,
         content_changed_at timestamptz NOT NULL DEFAULT now()
       )`,
      // A class's event that a mail carries as its text/calendar part, sealed as the body is; emptied with it.
      `ALTER TABLE outgoing_mail ADD COLUMN sealed_calendar text`,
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
