// The PostgreSQL schema's numbered changes, applied at start under an
// advisory lock, so that server processes starting together apply each once.
// The same records and constraints as the SQLite schema (server/store/sqliteMigrations.ts).
import type { Pool } from 'pg';
import { ASSIGNMENT_HISTORY_SEED } from '@/server/store/assignmentHistory';

/** The advisory lock the migrations are applied under (any fixed number the organisation's other software does not use). */
export const MIGRATION_LOCK = 7_146_820_511;

/** The advisory lock space of one device's photo uploads (with the device's hash as the second key). */
export const PHOTO_LOCK = 7_146_820;

/** Each migration: its statements, in one text or in pieces run one after another in its transaction. */
export const PG_MIGRATIONS: readonly (string | readonly string[])[] = [
  // 1: the whole schema.
  `
  CREATE TABLE codes (token text PRIMARY KEY, kind text NOT NULL, "expiresAt" bigint NOT NULL, "usedBy" text, seq bigserial);
  CREATE TABLE devices (
    "deviceId" text PRIMARY KEY, name text NOT NULL DEFAULT '', registered boolean NOT NULL DEFAULT false, "pairedAt" text,
    province text, municipality text, "pushToken" text, seq bigserial);
  CREATE INDEX devices_seq ON devices (seq);
  CREATE TABLE assignments ("deviceId" text NOT NULL, "surveyId" text NOT NULL, seq bigserial, PRIMARY KEY ("deviceId", "surveyId"));
  CREATE TABLE read_marks ("deviceId" text NOT NULL, "messageId" integer NOT NULL, seq bigserial, PRIMARY KEY ("deviceId", "messageId"));
  CREATE INDEX read_marks_message ON read_marks ("messageId");
  CREATE TABLE forms (
    "surveyId" text PRIMARY KEY, title text NOT NULL, version double precision NOT NULL, grp text, json text NOT NULL,
    published boolean NOT NULL, seq bigserial);
  CREATE TABLE responses (
    "deviceId" text NOT NULL, "responseId" text NOT NULL, "surveyId" text NOT NULL, "receivedAt" text NOT NULL, document text NOT NULL,
    seq bigserial, PRIMARY KEY ("deviceId", "responseId"));
  CREATE INDEX responses_id ON responses ("responseId");
  CREATE INDEX responses_survey ON responses ("surveyId", seq);
  CREATE INDEX responses_seq ON responses (seq);
  CREATE TABLE photos (
    key text PRIMARY KEY, "deviceId" text NOT NULL, "responseId" text NOT NULL, "surveyId" text NOT NULL, "questionId" text NOT NULL,
    "photoIndex" integer NOT NULL, size bigint NOT NULL, token text NOT NULL, "receivedAt" text NOT NULL, seq bigserial);
  CREATE INDEX photos_answer ON photos ("deviceId", "responseId");
  CREATE TABLE messages (id serial PRIMARY KEY, target text NOT NULL, title text NOT NULL, body text NOT NULL, at text NOT NULL);
  CREATE TABLE contacts ("deviceId" text PRIMARY KEY, at text NOT NULL, endpoint text NOT NULL, seq bigserial);
  CREATE TABLE settings (name text PRIMARY KEY, data text NOT NULL);
  CREATE TABLE login_failures (id bigserial PRIMARY KEY, address text NOT NULL, at bigint NOT NULL);
  CREATE INDEX login_failures_at ON login_failures (at);
  CREATE TABLE sessions ("idDigest" text PRIMARY KEY, "expiresAt" bigint NOT NULL);
  `,
  // 2: admin accounts, their sessions, login failures per account, and the audit log, which a trigger keeps as written.
  `
  CREATE TABLE accounts (
    name text PRIMARY KEY, role text NOT NULL, "passwordHash" text NOT NULL, disabled boolean NOT NULL DEFAULT false,
    "createdAt" text NOT NULL, "passwordChangedAt" text NOT NULL, seq bigserial);
  DROP TABLE sessions;
  CREATE TABLE sessions ("idDigest" text PRIMARY KEY, account text NOT NULL, "idleUntil" bigint NOT NULL, "endsAt" bigint NOT NULL);
  CREATE INDEX sessions_account ON sessions (account);
  ALTER TABLE login_failures ADD COLUMN account text NOT NULL DEFAULT '';
  CREATE INDEX login_failures_account ON login_failures (account, at);
  CREATE TABLE audit_log (
    id bigserial PRIMARY KEY, at text NOT NULL, account text NOT NULL, action text NOT NULL,
    target text NOT NULL, detail text NOT NULL, address text NOT NULL);
  CREATE INDEX audit_log_account ON audit_log (account, id);
  CREATE FUNCTION audit_log_kept() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'the audit log is never changed'; END $$;
  CREATE TRIGGER audit_log_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_kept();
  `,
  // 3: every published version of a form; each phone's last word on its queue, app and space; answers by day and by phone.
  `
  CREATE TABLE form_versions (
    "surveyId" text NOT NULL, version double precision NOT NULL, json text NOT NULL, "publishedAt" text NOT NULL, PRIMARY KEY ("surveyId", version));
  INSERT INTO form_versions SELECT "surveyId", version, json, '' FROM forms ORDER BY seq;
  CREATE TABLE device_status (
    "deviceId" text PRIMARY KEY, pending integer, blocked integer, "oldestPendingAt" text, "blockedReasons" text, "queueAt" text,
    "appVersion" text, "freeMb" double precision, at text NOT NULL);
  CREATE INDEX responses_received ON responses ("receivedAt", "deviceId");
  CREATE INDEX responses_survey_device ON responses ("surveyId", "deviceId", seq);
  `,
  // 4: the account that published each version of a form ("" for those before).
  `ALTER TABLE form_versions ADD COLUMN "publishedBy" text NOT NULL DEFAULT ''`,
  // 5: a photo's record written in one statement. One device's uploads take turns under its lock, in every process,
  // until the statement's transaction ends: the count, which starts once the lock is held (a function's statements
  // each see what was committed before they began), holds every upload that went before. Limits of null: no quota.
  `
  CREATE FUNCTION put_photo(
    p_key text, p_device text, p_response text, p_survey text, p_question text, p_index integer, p_size bigint, p_token text, p_at text,
    p_max_count bigint, p_max_bytes bigint) RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(${PHOTO_LOCK}, hashtext(p_device));
    INSERT INTO photos (key, "deviceId", "responseId", "surveyId", "questionId", "photoIndex", size, token, "receivedAt")
      SELECT p_key, p_device, p_response, p_survey, p_question, p_index, p_size, p_token, p_at
      WHERE p_max_count IS NULL OR (
        SELECT COUNT(*) + 1 <= p_max_count AND COALESCE(SUM(w.size), 0) + p_size <= p_max_bytes FROM photos w
        WHERE w."deviceId" = p_device AND w.key <> p_key
          AND NOT EXISTS (SELECT 1 FROM responses r WHERE r."deviceId" = w."deviceId" AND r."responseId" = w."responseId"))
      ON CONFLICT (key) DO UPDATE SET "surveyId" = excluded."surveyId", size = excluded.size, token = excluded.token, "receivedAt" = excluded."receivedAt";
    RETURN FOUND;
  END $$;
  `,
  // 6: every form a phone was ever assigned (seeded from what the database holds), and each phone's waiting answers by form.
  [
    'CREATE TABLE assignment_history ("deviceId" text NOT NULL, "surveyId" text NOT NULL, PRIMARY KEY ("deviceId", "surveyId"))',
    ASSIGNMENT_HISTORY_SEED,
    'ALTER TABLE device_status ADD COLUMN "byForm" text',
  ],
  // 7: each phone's secret as a digest, an admin's offer of a new one, its revocation; the signing keys phones sent;
  // when a code was first used; answers imported without a signature marked.
  `
  ALTER TABLE devices ADD COLUMN "keyDigest" text;
  ALTER TABLE devices ADD COLUMN "keyAt" text;
  ALTER TABLE devices ADD COLUMN "keyOfferUntil" bigint;
  ALTER TABLE devices ADD COLUMN "revokedAt" text;
  CREATE TABLE signing_keys (
    "deviceId" text NOT NULL, "publicKey" text NOT NULL, "addedAt" text NOT NULL, "revokedAt" text, seq bigserial,
    PRIMARY KEY ("deviceId", "publicKey"));
  ALTER TABLE codes ADD COLUMN "usedAt" bigint;
  ALTER TABLE responses ADD COLUMN unsigned boolean NOT NULL DEFAULT false;
  `,
  // 8: an answer's document as jsonb for the filters, search and exports. jsonb cannot hold a NUL character or a lone
  // surrogate, which an answer stored as JSON text may: their escapes (those not themselves escaped) read as U+FFFF
  // there, while the document stays as it was sent. A document without any escape is cast as it is.
  `
  CREATE FUNCTION answer_doc(doc text) RETURNS jsonb LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN strpos(doc, '\\u') = 0 THEN doc::jsonb
      ELSE regexp_replace(doc, '(?<!\\\\)((?:\\\\\\\\)*)\\\\u(0000|[dD][89a-fA-F][0-9a-fA-F]{2})', '\\1\\\\uffff', 'g')::jsonb END
  $$;
  `,
  // 9: the marks of audit entries written once per key (an account's views of a form's answers, once an hour).
  `
  CREATE TABLE audit_marks (once text PRIMARY KEY, at bigint NOT NULL);
  CREATE INDEX audit_marks_at ON audit_marks (at);
  `,
  // 10: texts a phone or an admin writes in words (a message, a phone's app version, the audit log's entries) as their
  // UTF-8 bytes, which may hold a NUL character that text cannot; a phone's name, which the database searches, stays
  // text (a NUL read as U+FFFD there) with its exact bytes beside it when it holds one.
  `
  ALTER TABLE messages ALTER COLUMN title TYPE bytea USING convert_to(title, 'UTF8');
  ALTER TABLE messages ALTER COLUMN body TYPE bytea USING convert_to(body, 'UTF8');
  ALTER TABLE device_status ALTER COLUMN "appVersion" TYPE bytea USING convert_to("appVersion", 'UTF8');
  ALTER TABLE audit_log ALTER COLUMN target TYPE bytea USING convert_to(target, 'UTF8');
  ALTER TABLE audit_log ALTER COLUMN detail TYPE bytea USING convert_to(detail, 'UTF8');
  ALTER TABLE devices ADD COLUMN "nameBytes" bytea;
  `,
  // 11: what the answer table's filters and count show, kept as answers are stored (by a trigger, whichever way an
  // answer comes in) rather than counted from every answer on each view: each form's answers by phone, and the
  // barangay codes (ten-digit texts) answered to each question, with how many. Reading an answer's codes never fails
  // its insert: one that cannot be read is counted, its codes left out.
  `
  CREATE TABLE answer_counts ("surveyId" text NOT NULL, "deviceId" text NOT NULL, n bigint NOT NULL, PRIMARY KEY ("surveyId", "deviceId"));
  CREATE TABLE answer_codes ("surveyId" text NOT NULL, question text NOT NULL, code text NOT NULL, n bigint NOT NULL,
    PRIMARY KEY ("surveyId", question, code));
  CREATE FUNCTION answer_code_list(doc text) RETURNS TABLE (question text, code text) LANGUAGE sql IMMUTABLE AS $$
    SELECT a.key, a.value #>> '{}' FROM (SELECT answer_doc(doc) -> 'answers' AS answers) d,
      jsonb_each(CASE WHEN jsonb_typeof(d.answers) = 'object' THEN d.answers ELSE '{}'::jsonb END) a
    WHERE jsonb_typeof(a.value) = 'string' AND (a.value #>> '{}') ~ '^[0-9]{10}$'
  $$;
  INSERT INTO answer_counts SELECT "surveyId", "deviceId", COUNT(*) FROM responses GROUP BY 1, 2;
  INSERT INTO answer_codes SELECT r."surveyId", c.question, c.code, COUNT(*) FROM responses r, answer_code_list(r.document) c GROUP BY 1, 2, 3;
  CREATE FUNCTION responses_summaries() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO answer_counts VALUES (NEW."surveyId", NEW."deviceId", 1)
      ON CONFLICT ("surveyId", "deviceId") DO UPDATE SET n = answer_counts.n + 1;
    BEGIN
      INSERT INTO answer_codes SELECT NEW."surveyId", c.question, c.code, 1 FROM answer_code_list(NEW.document) c
        ON CONFLICT ("surveyId", question, code) DO UPDATE SET n = answer_codes.n + 1;
    EXCEPTION WHEN others THEN
      NULL;
    END;
    RETURN NULL;
  END $$;
  CREATE TRIGGER responses_summaries AFTER INSERT ON responses FOR EACH ROW EXECUTE FUNCTION responses_summaries();
  `,
  // 12: the bytes of the files answers carry (photos, signatures, their thumbnails) in pieces, named by their photo
  // key (or a staging name while a body arrives), stored as they are (a JPEG does not compress).
  `
  CREATE TABLE file_chunks ("fileKey" text NOT NULL, n integer NOT NULL, bytes bytea NOT NULL, PRIMARY KEY ("fileKey", n));
  ALTER TABLE file_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
  `,
];

/** Applies the migrations not yet applied, each in its own transaction, while holding the advisory lock. */
export async function migratePg(pool: Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, "appliedAt" timestamptz NOT NULL DEFAULT now())');
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      for (const [i, sql] of PG_MIGRATIONS.entries()) {
        const version = i + 1;
        if (done.has(version)) continue;
        await client.query('BEGIN');
        try {
          for (const piece of typeof sql === 'string' ? [sql] : sql) await client.query(piece);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
