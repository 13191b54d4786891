// The survey server's state in PostgreSQL, for an organisation that runs
// several server processes on the database it already has: the records in
// tables (server/store/pgMigrations.ts), the photos' bytes too
// (server/store/pgFiles.ts), so the processes may run on machines that share
// no disk. What processes must agree on is decided by the database:
// a code is claimed by one UPDATE, an answer is stored once per device by
// its primary key, message ids come from a sequence.
import pg from 'pg';
import { isStagedPhoto } from '@/server/store/photoFiles';
import { isDbStaged, pgFiles, type PgFiles } from '@/server/store/pgFiles';
import { migratePg, PG_MIGRATIONS, PHOTO_LOCK } from '@/server/store/pgMigrations';
import { postgresTextPattern } from '@/server/store/textMatch';
import { countedAsStored, type ClaimOutcome, type ContactRecord, type ResponseFilter, type SurveyStore } from '@/server/store/store';
import { accountOf, auditOf, codeOf, deviceOf, deviceStatusOf, formOf, listedOf, messageOf, photoOf, responseOf, sessionOf, signingKeyOf, accessOf, type Row } from '@/server/store/storeRows';
import type { DeviceRecord, UpdateOffer } from '@/server/types';

export interface PgStoreOptions {
  /** "postgres://user:password@host:port/database" */
  url: string;
  /**
   * A photo folder of before (photos stored as files, by a server of an
   * earlier version): read, for a photo the database does not hold yet,
   * until `npm run admin -- move-photos` has moved them in. New photos go
   * into the database.
   */
  photos?: string | null;
  /** Connections the pool keeps at most. */
  poolSize?: number;
}

export type PgStore = SurveyStore & { pool: pg.Pool; files: PgFiles };

/** The advisory lock under which the first account is added and admins are disabled. */
const ACCOUNTS_LOCK = 7_146_820_512;

/**
 * Text as PostgreSQL's bytea holds it: its UTF-8 bytes, as SQLite keeps a
 * text, NUL characters included (which a text column refuses).
 */
const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
/** A name as the text column searched holds it (a NUL as U+FFFD), and its exact bytes when they differ. */
const nameColumns = (name: string): [string, Buffer | null] => (name.includes('\u0000') ? [name.replaceAll('\u0000', '\ufffd'), utf8(name)] : [name, null]);
/** A name read back from its two columns. */
const nameOf = (row: Row): string => String(row.nameBytes ?? row.name);

const WAITING_PHOTOS = `SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM photos p
  WHERE p."deviceId" = $1 AND p.key <> $2
    AND NOT EXISTS (SELECT 1 FROM responses r WHERE r."deviceId" = p."deviceId" AND r."responseId" = p."responseId")`;

/**
 * The conditions of a response filter, in one statement for every filter:
 * a condition whose parameter is null holds for every answer.
 */
const FILTER = `r."surveyId" = $1 AND ($2::text IS NULL OR r."deviceId" = $2)
  AND ($3::text IS NULL OR r."receivedAt" >= $3) AND ($4::text IS NULL OR r."receivedAt" < $4)
  AND ($5::text[] IS NULL OR EXISTS (SELECT 1 FROM unnest($5::text[]) k WHERE (answer_doc(r.document) -> 'answers' ->> k) = $6))
  AND ($7::text IS NULL OR EXISTS (SELECT 1 FROM jsonb_path_query(answer_doc(r.document), 'strict $.answers.**') v
    WHERE jsonb_typeof(v) IN ('string', 'number', 'boolean') AND ((v #>> '{}') ~ $7 OR (v #>> '{}') = ANY($8::text[]))))
  AND r.seq < COALESCE($9::bigint, 9223372036854775807)`;

/** The parameters of FILTER for a filter; `withCursor` false counts from the newest. */
const filterParams = (f: ResponseFilter, withCursor: boolean): unknown[] => [
  f.surveyId,
  f.deviceId ?? null,
  f.from ?? null,
  f.until ?? null,
  f.barangay ? [...f.barangay.questions] : null,
  f.barangay?.code ?? null,
  f.text ? postgresTextPattern(f.text.contains) : null,
  [...(f.text?.values ?? [])],
  withCursor ? (f.before ?? null) : null,
];

/** Opens the store: connects, applies the migrations under their lock, and is ready. */
export async function createPgStore(options: PgStoreOptions): Promise<PgStore> {
  // A commit returns once it is on the database's disk, whatever the server's own setting: an answer called stored
  // survives a power cut.
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, options: '-c synchronous_commit=on' });
  // A connection that breaks while idle is replaced on the next query; it must not end the process.
  pool.on('error', () => undefined);
  await migratePg(pool);
  const files = pgFiles(pool, options.photos ?? null);
  await files.sweep();

  const rows = async (text: string, values: unknown[] = []): Promise<Row[]> => (await pool.query(text, values)).rows as Row[];
  const one = async (text: string, values: unknown[] = []): Promise<Row | undefined> => (await rows(text, values))[0];
  const run = async (text: string, values: unknown[] = []): Promise<number> => (await pool.query(text, values)).rowCount ?? 0;
  /** Runs `work` in one transaction on one connection. */
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async function devicesOf(found: Row[]): Promise<DeviceRecord[]> {
    if (found.length === 0) return [];
    const ids = found.map((r) => String(r.deviceId));
    const assigned = new Map<string, string[]>();
    for (const a of await rows('SELECT "deviceId", "surveyId" FROM assignments WHERE "deviceId" = ANY($1::text[]) ORDER BY seq', [ids])) {
      assigned.set(String(a.deviceId), [...(assigned.get(String(a.deviceId)) ?? []), String(a.surveyId)]);
    }
    const read = new Map<string, number[]>();
    for (const m of await rows('SELECT "deviceId", "messageId" FROM read_marks WHERE "deviceId" = ANY($1::text[]) ORDER BY seq', [ids])) {
      read.set(String(m.deviceId), [...(read.get(String(m.deviceId)) ?? []), Number(m.messageId)]);
    }
    return found.map((row) => deviceOf(row, assigned.get(String(row.deviceId)) ?? [], read.get(String(row.deviceId)) ?? []));
  }

  const SEARCH = `($1 = '' OR strpos(lower(name), $1) > 0 OR strpos(lower("deviceId"), $1) > 0)`;

  return {
    pool,
    files,
    async close() {
      await files.idle();
      await pool.end();
    },
    async readiness() {
      const applied = Number((await one('SELECT COUNT(*) AS n FROM schema_migrations WHERE version <= $1', [PG_MIGRATIONS.length]))!.n);
      return applied === PG_MIGRATIONS.length ? null : `${PG_MIGRATIONS.length - applied} of the database's migrations are not applied`;
    },

    async addCode(c) {
      await run('INSERT INTO codes (token, kind, "expiresAt", "usedBy") VALUES ($1, $2, $3, $4)', [c.token, c.kind, c.expiresAt, c.usedBy]);
    },
    async getCode(token) {
      const row = await one('SELECT * FROM codes WHERE token = $1', [token]);
      return row ? codeOf(row) : null;
    },
    async claimCode(token, kind, deviceId, now, repeatMs = 0): Promise<ClaimOutcome> {
      const claimed = await run(`UPDATE codes SET "usedBy" = $1, "usedAt" = COALESCE("usedAt", $4) WHERE token = $2 AND kind = $3
        AND (("usedBy" IS NULL AND "expiresAt" > $4) OR ("usedBy" = $1 AND "usedAt" > $4::bigint - $5::bigint))`, [deviceId, token, kind, now, repeatMs]);
      if (claimed === 1) return 'claimed';
      const row = await one('SELECT * FROM codes WHERE token = $1', [token]);
      if (!row || row.kind !== kind) return 'unknown';
      return row.usedBy !== null ? 'used' : 'expired';
    },
    dropCode: async (token) => (await run('DELETE FROM codes WHERE token = $1 AND "usedBy" IS NULL', [token])) === 1,
    openCodes: async (now, limit) => (await rows('SELECT * FROM codes WHERE "usedBy" IS NULL AND "expiresAt" > $1 ORDER BY seq DESC LIMIT $2', [now, limit])).map(codeOf),
    listCodes: async () => (await rows('SELECT * FROM codes ORDER BY seq')).map(codeOf),

    async getDevice(deviceId) {
      // Asked on every device request: the device with its assignments and read marks in one question.
      const row = await one(`SELECT d.*,
        ARRAY(SELECT "surveyId" FROM assignments a WHERE a."deviceId" = d."deviceId" ORDER BY seq) AS "assignedList",
        ARRAY(SELECT "messageId" FROM read_marks r WHERE r."deviceId" = d."deviceId" ORDER BY seq) AS "readList"
        FROM devices d WHERE d."deviceId" = $1`, [deviceId]);
      return row ? deviceOf(row, (row.assignedList as unknown[]).map(String), (row.readList as unknown[]).map(Number)) : null;
    },
    async ensureDevice(deviceId) {
      await run('INSERT INTO devices ("deviceId") VALUES ($1) ON CONFLICT DO NOTHING', [deviceId]);
    },
    async registerDevice(deviceId, name) {
      await run(`INSERT INTO devices ("deviceId", name, "nameBytes", registered) VALUES ($1, $2, $3, true)
        ON CONFLICT ("deviceId") DO UPDATE SET name = excluded.name, "nameBytes" = excluded."nameBytes", registered = true`, [deviceId, ...nameColumns(name)]);
    },
    async unregisterDevice(deviceId) {
      await run('UPDATE devices SET registered = false, "pairedAt" = NULL WHERE "deviceId" = $1', [deviceId]);
    },
    async markPaired(deviceId, at) {
      await run(`INSERT INTO devices ("deviceId", "pairedAt") VALUES ($1, $2) ON CONFLICT ("deviceId") DO UPDATE SET "pairedAt" = excluded."pairedAt"`, [deviceId, at]);
    },
    async setProfile(deviceId, province, municipality) {
      await run(`INSERT INTO devices ("deviceId", province, municipality) VALUES ($1, $2, $3)
        ON CONFLICT ("deviceId") DO UPDATE SET province = excluded.province, municipality = excluded.municipality`, [deviceId, province, municipality]);
    },
    async setPushToken(deviceId, token) {
      await run('UPDATE devices SET "pushToken" = $1 WHERE "deviceId" = $2', [token, deviceId]);
    },
    async deviceAccess(deviceId) {
      const row = await one('SELECT registered, "keyDigest", "keyOfferUntil" FROM devices WHERE "deviceId" = $1', [deviceId]);
      return row ? accessOf(row) : null;
    },
    async setDeviceKey(deviceId, digest, at) {
      await run(`INSERT INTO devices ("deviceId", "keyDigest", "keyAt") VALUES ($1, $2, $3)
        ON CONFLICT ("deviceId") DO UPDATE SET "keyDigest" = excluded."keyDigest", "keyAt" = excluded."keyAt", "keyOfferUntil" = NULL, "revokedAt" = NULL`,
      [deviceId, digest, at]);
    },
    offerDeviceKey: async (deviceId, until) => (await run('UPDATE devices SET "keyOfferUntil" = $1 WHERE "deviceId" = $2', [until, deviceId])) === 1,
    collectDeviceKey: async (deviceId, digest, now, at) =>
      (await run(`UPDATE devices SET "keyDigest" = $1, "keyAt" = $2, "keyOfferUntil" = NULL, "revokedAt" = NULL
        WHERE "deviceId" = $3 AND "keyOfferUntil" > $4`, [digest, at, deviceId, now])) === 1,
    revokeDevice: (deviceId, at) =>
      inTransaction(async (client) => {
        const revoked = await client.query('UPDATE devices SET "keyDigest" = NULL, "keyOfferUntil" = NULL, "revokedAt" = $1 WHERE "deviceId" = $2', [at, deviceId]);
        if (revoked.rowCount !== 1) return false;
        await client.query('UPDATE signing_keys SET "revokedAt" = $1 WHERE "deviceId" = $2 AND "revokedAt" IS NULL', [at, deviceId]);
        return true;
      }),
    async addSigningKey(deviceId, publicKey, at) {
      await run('INSERT INTO signing_keys ("deviceId", "publicKey", "addedAt") VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [deviceId, publicKey, at]);
    },
    signingKeysOf: async (deviceId) => (await rows('SELECT * FROM signing_keys WHERE "deviceId" = $1 ORDER BY seq', [deviceId])).map(signingKeyOf),
    async assign(deviceId, surveyId) {
      // The assignment and its place in the phone's history, together.
      await run(`WITH had AS (INSERT INTO assignment_history ("deviceId", "surveyId") VALUES ($1, $2) ON CONFLICT DO NOTHING)
        INSERT INTO assignments ("deviceId", "surveyId") VALUES ($1, $2) ON CONFLICT DO NOTHING`, [deviceId, surveyId]);
    },
    async hadForm(deviceId, surveyId) {
      return (await one('SELECT 1 FROM assignment_history WHERE "deviceId" = $1 AND "surveyId" = $2', [deviceId, surveyId])) !== undefined;
    },
    async unassign(deviceId, surveyId) {
      await run('DELETE FROM assignments WHERE "deviceId" = $1 AND "surveyId" = $2', [deviceId, surveyId]);
    },
    async markRead(deviceId, ids) {
      if (ids.length === 0) return;
      await run(`INSERT INTO read_marks ("deviceId", "messageId") SELECT $1, unnest($2::integer[]) ON CONFLICT DO NOTHING`, [deviceId, [...ids]]);
    },
    async findDevices({ search, offset, limit }) {
      const text = (search ?? '').trim().toLowerCase();
      const total = Number((await one(`SELECT COUNT(*) AS n FROM devices WHERE ${SEARCH}`, [text]))!.n);
      const found = await rows(`SELECT * FROM devices WHERE ${SEARCH} ORDER BY seq LIMIT $2 OFFSET $3`, [text, limit, offset]);
      return { total, devices: await devicesOf(found) };
    },
    deviceNames: async (ids) =>
      new Map((await rows('SELECT "deviceId", name, "nameBytes" FROM devices WHERE "deviceId" = ANY($1::text[])', [[...ids]])).map((r) => [String(r.deviceId), nameOf(r)])),
    registeredDeviceIds: async () => (await rows('SELECT "deviceId" FROM devices WHERE registered ORDER BY seq')).map((r) => String(r.deviceId)),
    registeredCount: async () => Number((await one('SELECT COUNT(*) AS n FROM devices WHERE registered'))!.n),
    listDevices: async () => devicesOf(await rows('SELECT * FROM devices ORDER BY seq')),

    putForm: (f, at = new Date().toISOString(), by = '') =>
      inTransaction(async (client) => {
        await client.query(`INSERT INTO forms ("surveyId", title, version, grp, json, published) VALUES ($1, $2, $3, $4, $5, $6)
          ON CONFLICT ("surveyId") DO UPDATE SET title = excluded.title, version = excluded.version, grp = excluded.grp,
            json = excluded.json, published = excluded.published`, [f.surveyId, f.title, f.version, f.group, f.json, f.published]);
        await client.query(`INSERT INTO form_versions ("surveyId", version, json, "publishedAt", "publishedBy") VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT ("surveyId", version) DO UPDATE SET json = excluded.json, "publishedAt" = excluded."publishedAt", "publishedBy" = excluded."publishedBy"`,
        [f.surveyId, f.version, f.json, at, by]);
      }),
    async setPublished(surveyId, published) {
      await pool.query('UPDATE forms SET published = $1 WHERE "surveyId" = $2', [published, surveyId]);
    },
    formVersions: async (surveyId) =>
      (await rows('SELECT version, json, "publishedAt", "publishedBy" FROM form_versions WHERE "surveyId" = $1 ORDER BY version DESC', [surveyId])).map((r) => ({
        version: Number(r.version),
        json: String(r.json),
        publishedAt: String(r.publishedAt),
        publishedBy: String(r.publishedBy),
      })),
    async getForm(surveyId) {
      const row = await one('SELECT * FROM forms WHERE "surveyId" = $1', [surveyId]);
      return row ? formOf(row) : null;
    },
    listForms: async () => (await rows('SELECT * FROM forms ORDER BY seq')).map(formOf),

    async getResponse(deviceId, responseId) {
      const row = await one('SELECT * FROM responses WHERE "deviceId" = $1 AND "responseId" = $2', [deviceId, responseId]);
      return row ? responseOf(row) : null;
    },
    addResponse: async (r) =>
      (await run(`INSERT INTO responses ("deviceId", "responseId", "surveyId", "receivedAt", document, unsigned) VALUES ($1, $2, $3, $4, $5, $6)
        ON CONFLICT DO NOTHING`, [r.deviceId, String(r.document.responseId), String(r.document.surveyId ?? ''), r.receivedAt, JSON.stringify(r.document), r.unsigned === true])) === 1,
    listResponses: async (surveyId) =>
      (surveyId === undefined ? await rows('SELECT * FROM responses ORDER BY seq') : await rows('SELECT * FROM responses WHERE "surveyId" = $1 ORDER BY seq', [surveyId])).map(responseOf),
    latestResponses: async (limit) => (await rows('SELECT * FROM responses ORDER BY seq DESC LIMIT $1', [limit])).map(responseOf),
    responseCount: async () => Number((await one('SELECT COUNT(*) AS n FROM responses'))!.n),
    responseCounts: async (ids) =>
      new Map((await rows('SELECT "deviceId", COUNT(*) AS n FROM responses WHERE "deviceId" = ANY($1::text[]) GROUP BY "deviceId"', [[...ids]])).map((r) => [String(r.deviceId), Number(r.n)])),
    async receivedSinceByForm(since) {
      const out = new Map<string, Map<string, number>>();
      const found = await rows(`SELECT r."deviceId", r."surveyId", COUNT(*) AS n FROM unnest($1::text[], $2::text[]) AS a(d, t)
        JOIN responses r ON r."deviceId" = a.d AND r."receivedAt" > a.t GROUP BY r."deviceId", r."surveyId"`, [since.map((d) => d.deviceId), since.map((d) => d.at)]);
      for (const r of found) {
        const forms = out.get(String(r.deviceId)) ?? new Map<string, number>();
        forms.set(String(r.surveyId), Number(r.n));
        out.set(String(r.deviceId), forms);
      }
      return out;
    },
    receivedSince: async (since) =>
      new Map((await rows(`SELECT r."deviceId", COUNT(*) AS n FROM unnest($1::text[], $2::text[]) AS a(d, t)
        JOIN responses r ON r."deviceId" = a.d AND r."receivedAt" > a.t GROUP BY r."deviceId"`, [since.map((d) => d.deviceId), since.map((d) => d.at)])).map((r) => [String(r.deviceId), Number(r.n)])),
    senderCounts: async (ids) =>
      new Map((await rows('SELECT "responseId", COUNT(*) AS n FROM responses WHERE "responseId" = ANY($1::text[]) GROUP BY "responseId"', [[...ids]])).map((r) => [String(r.responseId), Number(r.n)])),

    responsesInOrder: async ({ surveyId, after, through, limit }) =>
      (await rows(`SELECT * FROM responses WHERE ($1::text IS NULL OR "surveyId" = $1) AND seq > $2 AND seq <= $3 ORDER BY seq LIMIT $4`, [
        surveyId ?? null, after, through ?? Number.MAX_SAFE_INTEGER, limit,
      ])).map(listedOf),
    newestResponseSeq: async () => Number((await one('SELECT COALESCE(MAX(seq), 0) AS n FROM responses'))!.n),
    findResponses: async (filter, limit) =>
      (await rows(`SELECT r.* FROM responses r WHERE ${FILTER} ORDER BY r.seq DESC LIMIT $10`, [...filterParams(filter, true), limit])).map(listedOf),
    // A whole form's count, and its answers by phone and by barangay code, as kept when each answer was stored.
    countResponses: async (filter) =>
      Number(
        (countedAsStored(filter)
          ? await one('SELECT COALESCE(SUM(n), 0) AS n FROM answer_counts WHERE "surveyId" = $1 AND ($2::text IS NULL OR "deviceId" = $2)', [filter.surveyId, filter.deviceId ?? null])
          : await one(`SELECT COUNT(*) AS n FROM responses r WHERE ${FILTER}`, filterParams(filter, false)))!.n,
      ),
    responsePhones: async (surveyId) =>
      new Map((await rows('SELECT "deviceId", n FROM answer_counts WHERE "surveyId" = $1', [surveyId])).map((r) => [String(r.deviceId), Number(r.n)])),
    answerValues: async (surveyId, questions, limit) =>
      questions.length === 0
        ? []
        : (await rows(`SELECT DISTINCT code FROM answer_codes WHERE "surveyId" = $1 AND question = ANY($2::text[]) ORDER BY code LIMIT $3`, [
            surveyId,
            [...questions],
            limit,
          ])).map((r) => String(r.code)),
    answersPerDay: async (since) =>
      (await rows(`SELECT "deviceId", to_char(("receivedAt"::timestamptz AT TIME ZONE 'UTC') + interval '8 hours', 'YYYY-MM-DD') AS day, COUNT(*) AS n
        FROM responses WHERE "receivedAt" >= $1 AND "receivedAt" ~ '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d' GROUP BY 1, 2`, [since])).map((r) => ({ deviceId: String(r.deviceId), day: String(r.day), count: Number(r.n) })),

    stagePhoto: (key, source, maxBytes) => files.stage(key, source, maxBytes),
    async putPhoto(p, bytes, quota) {
      const staged = isStagedPhoto(bytes) ? bytes : (await files.stage(p.key, bytes))!;
      const size = staged.size;
      try {
        // One device's uploads take turns under its lock, in every process, until the transaction ends: the count
        // (which starts once the lock is held, so it sees every upload before), the file put in place and the record
        // written are one step.
        const stored = await inTransaction(async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHOTO_LOCK, p.deviceId]);
          if (quota) {
            const room = (await client.query(WAITING_PHOTOS, [p.deviceId, p.key])).rows[0] as Row;
            if (Number(room.n) + 1 > quota.maxCount || Number(room.bytes) + size > quota.maxBytes) return false;
          }
          // The bytes and the record that points at them are committed together.
          if (isDbStaged(staged)) await staged.keepIn(client);
          else await staged.keep();
          await client.query(
            `INSERT INTO photos (key, "deviceId", "responseId", "surveyId", "questionId", "photoIndex", size, token, "receivedAt")
              VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
              ON CONFLICT (key) DO UPDATE SET "surveyId" = excluded."surveyId", size = excluded.size, token = excluded.token, "receivedAt" = excluded."receivedAt"`,
            [p.key, p.deviceId, p.responseId, p.surveyId, p.questionId, p.photoIndex, size, p.token, p.receivedAt],
          );
          return true;
        });
        if (!stored) await staged.drop();
        else if (isDbStaged(staged)) staged.kept();
        return stored;
      } catch (e) {
        await staged.drop();
        throw e;
      }
    },
    async getPhoto(key) {
      const row = await one('SELECT * FROM photos WHERE key = $1', [key]);
      return row ? photoOf(row) : null;
    },
    async photoUpload(deviceId, key, responseId) {
      const row = await one(`SELECT d.registered, p.*,
        EXISTS (SELECT 1 FROM responses r WHERE r."deviceId" = d."deviceId" AND r."responseId" = $3) AS answered
        FROM devices d LEFT JOIN photos p ON p.key = $2 WHERE d."deviceId" = $1`, [deviceId, key, responseId]);
      if (!row) return null;
      return { registered: row.registered === true, photo: row.key === null ? null : photoOf(row), answered: row.answered === true };
    },
    async photoBytes(key) {
      if (!(await one('SELECT 1 FROM photos WHERE key = $1', [key]))) return null;
      return files.read(key);
    },
    async photoStream(key) {
      if (!(await one('SELECT 1 FROM photos WHERE key = $1', [key]))) return null;
      return files.stream(key);
    },
    async photoThumbnail(key) {
      if (!(await one('SELECT 1 FROM photos WHERE key = $1', [key]))) return null;
      return files.thumbnail(key);
    },
    photosOf: async (answers) =>
      (await rows(`SELECT p.* FROM photos p JOIN unnest($1::text[], $2::text[]) AS a(d, r) ON p."deviceId" = a.d AND p."responseId" = a.r ORDER BY p.seq`, [
        answers.map((a) => a.deviceId),
        answers.map((a) => a.responseId),
      ])).map(photoOf),
    async waitingPhotos(deviceId, exceptKey = '') {
      const row = (await one(WAITING_PHOTOS, [deviceId, exceptKey]))!;
      return { count: Number(row.n), bytes: Number(row.bytes) };
    },
    listPhotos: async () => (await rows('SELECT * FROM photos ORDER BY seq')).map(photoOf),

    async addMessage(message) {
      const row = (await one('INSERT INTO messages (target, title, body, at) VALUES ($1, $2, $3, $4) RETURNING id', [message.target, utf8(message.title), utf8(message.body), message.at]))!;
      return { ...message, id: Number(row.id) };
    },
    messagesFor: async (deviceId, { afterId, limit }) =>
      (afterId === undefined
        ? await rows(`SELECT * FROM messages WHERE target = 'all' OR target = $1 ORDER BY id DESC LIMIT $2`, [deviceId, limit])
        : await rows(`SELECT * FROM messages WHERE (target = 'all' OR target = $1) AND id > $2 ORDER BY id LIMIT $3`, [deviceId, afterId, limit])
      ).map(messageOf),
    visibleMessageIds: async (deviceId, ids) =>
      (await rows(`SELECT id FROM messages WHERE id = ANY($1::integer[]) AND (target = 'all' OR target = $2) ORDER BY id`, [[...ids], deviceId])).map((r) => Number(r.id)),
    latestMessages: async (limit) => (await rows('SELECT * FROM messages ORDER BY id DESC LIMIT $1', [limit])).map(messageOf),
    listMessages: async () => (await rows('SELECT * FROM messages ORDER BY id')).map(messageOf),
    async readersOf(ids, limit) {
      const out = new Map<number, { count: number; names: string[] }>();
      for (const r of await rows('SELECT "messageId", COUNT(*) AS n FROM read_marks WHERE "messageId" = ANY($1::integer[]) GROUP BY "messageId"', [[...ids]])) {
        const id = Number(r.messageId);
        const names = await rows(`SELECT r."deviceId", COALESCE(d.name, '') AS name, d."nameBytes"
          FROM read_marks r LEFT JOIN devices d ON d."deviceId" = r."deviceId" WHERE r."messageId" = $1 ORDER BY r.seq LIMIT $2`, [id, limit]);
        out.set(id, { count: Number(r.n), names: names.map((n) => nameOf(n) || String(n.deviceId)) });
      }
      return out;
    },

    async getUpdate() {
      const row = await one(`SELECT data FROM settings WHERE name = 'update'`);
      return row ? (JSON.parse(String(row.data)) as UpdateOffer | null) : null;
    },
    async setUpdate(offer) {
      await run(`INSERT INTO settings (name, data) VALUES ('update', $1) ON CONFLICT (name) DO UPDATE SET data = excluded.data`, [JSON.stringify(offer)]);
    },

    async noteContact(deviceId, at, endpoint) {
      await run(`INSERT INTO contacts ("deviceId", at, endpoint) SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM devices WHERE "deviceId" = $1)
        ON CONFLICT ("deviceId") DO UPDATE SET at = excluded.at, endpoint = excluded.endpoint`, [deviceId, at, endpoint]);
    },
    contactsOf: async (ids) =>
      new Map((await rows('SELECT "deviceId", at, endpoint FROM contacts WHERE "deviceId" = ANY($1::text[])', [[...ids]])).map((c) => [String(c.deviceId), c as unknown as ContactRecord])),
    async noteDeviceStatus(d) {
      const q = d.queue;
      await run(`INSERT INTO device_status ("deviceId", pending, blocked, "oldestPendingAt", "blockedReasons", "queueAt", "appVersion", "freeMb", at, "byForm")
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
        ON CONFLICT ("deviceId") DO UPDATE SET
          "byForm" = CASE WHEN excluded."queueAt" IS NULL THEN device_status."byForm" ELSE excluded."byForm" END,
          pending = CASE WHEN excluded."queueAt" IS NULL THEN device_status.pending ELSE excluded.pending END,
          blocked = CASE WHEN excluded."queueAt" IS NULL THEN device_status.blocked ELSE excluded.blocked END,
          "oldestPendingAt" = CASE WHEN excluded."queueAt" IS NULL THEN device_status."oldestPendingAt" ELSE excluded."oldestPendingAt" END,
          "blockedReasons" = CASE WHEN excluded."queueAt" IS NULL THEN device_status."blockedReasons" ELSE excluded."blockedReasons" END,
          "queueAt" = COALESCE(excluded."queueAt", device_status."queueAt"),
          "appVersion" = COALESCE(excluded."appVersion", device_status."appVersion"),
          "freeMb" = COALESCE(excluded."freeMb", device_status."freeMb"),
          at = excluded.at`,
        [
          d.deviceId, q?.pending ?? null, q?.blocked ?? null, q?.oldestPendingAt ?? null, q ? JSON.stringify(q.blockedReasons) : null, q?.at ?? null,
          d.appVersion === null ? null : utf8(d.appVersion), d.freeMb, d.at, q?.byForm ? JSON.stringify(q.byForm) : null,
        ]);
    },
    deviceStatusOf: async (ids) =>
      new Map((await rows('SELECT * FROM device_status WHERE "deviceId" = ANY($1::text[])', [[...ids]])).map((r) => [String(r.deviceId), deviceStatusOf(r)])),
    waitingByForm: async () =>
      new Map(
        (await rows(`SELECT "surveyId", SUM(n) AS n, COUNT(*) AS phones FROM (
            SELECT f.key AS "surveyId", GREATEST(0, f.value::bigint - (SELECT COUNT(*) FROM responses r
              WHERE r."deviceId" = s."deviceId" AND r."surveyId" = f.key AND r."receivedAt" > s."queueAt")) AS n
            FROM device_status s, jsonb_each_text(s."byForm"::jsonb) f
            WHERE s."byForm" IS NOT NULL AND f.value ~ '^[0-9]{1,9}$') AS w
          WHERE n > 0 GROUP BY "surveyId"`)).map((r) => [
          String(r.surveyId),
          { answers: Number(r.n), phones: Number(r.phones) },
        ]),
      ),
    listContacts: async () => (await rows('SELECT "deviceId", at, endpoint FROM contacts ORDER BY seq')) as unknown as ContactRecord[],

    noteLoginFailure: async (address, account, at) =>
      Number((await one('INSERT INTO login_failures (address, account, at) VALUES ($1, $2, $3) RETURNING id', [address, account, at]))!.id),
    async dropLoginFailure(id) {
      await run('DELETE FROM login_failures WHERE id = $1', [id]);
    },
    async loginFailures(since, of = {}) {
      await run('DELETE FROM login_failures WHERE at < $1', [since - 24 * 3600_000]);
      const row = (await one(`SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS newest FROM login_failures WHERE at >= $1
        AND ($2::text IS NULL OR address = $2) AND ($3::text IS NULL OR account = $3) AND id <> $4`, [since, of.address ?? null, of.account ?? null, of.except ?? 0]))!;
      return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest), newest: row.newest === null ? null : Number(row.newest) };
    },

    addAccount: async (a) =>
      (await run(`INSERT INTO accounts (name, role, "passwordHash", disabled, "createdAt", "passwordChangedAt") VALUES ($1, $2, $3, $4, $5, $6)
        ON CONFLICT DO NOTHING`, [a.name, a.role, a.passwordHash, a.disabled, a.createdAt, a.passwordChangedAt])) === 1,
    // Processes that start together on a new database each try; the lock lets one look and add at a time.
    addFirstAccount: (a) =>
      inTransaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNTS_LOCK]);
        const added = await client.query(`INSERT INTO accounts (name, role, "passwordHash", disabled, "createdAt", "passwordChangedAt")
          SELECT $1, $2, $3, $4, $5, $6 WHERE NOT EXISTS (SELECT 1 FROM accounts) ON CONFLICT DO NOTHING`,
          [a.name, a.role, a.passwordHash, a.disabled, a.createdAt, a.passwordChangedAt]);
        return added.rowCount === 1;
      }),
    async getAccount(name) {
      const row = await one('SELECT * FROM accounts WHERE name = $1', [name]);
      return row ? accountOf(row) : null;
    },
    listAccounts: async () => (await rows('SELECT * FROM accounts ORDER BY seq')).map(accountOf),
    accountCount: async () => Number((await one('SELECT COUNT(*) AS n FROM accounts'))!.n),
    setAccountPassword: (name, hash, at, keepSession = '') =>
      inTransaction(async (client) => {
        const changed = await client.query('UPDATE accounts SET "passwordHash" = $1, "passwordChangedAt" = $2 WHERE name = $3', [hash, at, name]);
        if (changed.rowCount !== 1) return false;
        await client.query('DELETE FROM sessions WHERE account = $1 AND "idDigest" <> $2', [name, keepSession]);
        return true;
      }),
    setAccountDisabled: (name, disabled) =>
      inTransaction(async (client) => {
        if (!disabled) return (await client.query('UPDATE accounts SET disabled = false WHERE name = $1', [name])).rowCount === 1;
        // Two admins disabling each other at once take turns, so one enabled admin always stays.
        await client.query('SELECT pg_advisory_xact_lock($1)', [ACCOUNTS_LOCK]);
        const changed = await client.query(`UPDATE accounts SET disabled = true WHERE name = $1 AND NOT disabled
          AND (role <> 'admin' OR EXISTS (SELECT 1 FROM accounts o WHERE o.role = 'admin' AND NOT o.disabled AND o.name <> $1))`, [name]);
        if (changed.rowCount !== 1) return false;
        await client.query('DELETE FROM sessions WHERE account = $1', [name]);
        return true;
      }),

    async addSession(idDigest, session, now) {
      await run('DELETE FROM sessions WHERE "idleUntil" <= $1 OR "endsAt" <= $1', [now]);
      await run(`INSERT INTO sessions ("idDigest", account, "idleUntil", "endsAt") VALUES ($1, $2, $3, $4)
        ON CONFLICT ("idDigest") DO UPDATE SET account = excluded.account, "idleUntil" = excluded."idleUntil", "endsAt" = excluded."endsAt"`,
        [idDigest, session.account, session.idleUntil, session.endsAt]);
    },
    async sessionOf(idDigest, now) {
      const row = await one(`SELECT s.account, a.role, s."idleUntil", s."endsAt" FROM sessions s JOIN accounts a ON a.name = s.account
        WHERE s."idDigest" = $1 AND s."idleUntil" > $2 AND s."endsAt" > $2 AND NOT a.disabled`, [idDigest, now]);
      return row ? sessionOf(row) : null;
    },
    async touchSession(idDigest, idleUntil) {
      await run('UPDATE sessions SET "idleUntil" = LEAST($1, "endsAt") WHERE "idDigest" = $2', [idleUntil, idDigest]);
    },
    async dropSession(idDigest) {
      await run('DELETE FROM sessions WHERE "idDigest" = $1', [idDigest]);
    },

    async addAudit(e) {
      await run('INSERT INTO audit_log (at, account, action, target, detail, address) VALUES ($1, $2, $3, $4, $5, $6)', [e.at, e.account, e.action, utf8(e.target), utf8(e.detail), e.address]);
    },
    addAuditOnce: (e, once, at) =>
      inTransaction(async (client) => {
        await client.query('DELETE FROM audit_marks WHERE at < $1', [at - 24 * 3600_000]);
        const marked = await client.query('INSERT INTO audit_marks (once, at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [once, at]);
        if (marked.rowCount !== 1) return false;
        await client.query('INSERT INTO audit_log (at, account, action, target, detail, address) VALUES ($1, $2, $3, $4, $5, $6)', [e.at, e.account, e.action, utf8(e.target), utf8(e.detail), e.address]);
        return true;
      }),
    auditLog: async ({ account, before, limit }) =>
      (await rows(`SELECT * FROM audit_log WHERE ($1::text IS NULL OR account = $1) AND ($2::bigint IS NULL OR id < $2) ORDER BY id DESC LIMIT $3`, [
        account ?? null,
        before ?? null,
        limit,
      ])).map(auditOf),

    async controlToken(candidate) {
      await run(`INSERT INTO settings (name, data) VALUES ('controlToken', $1) ON CONFLICT DO NOTHING`, [JSON.stringify(candidate)]);
      return JSON.parse(String((await one(`SELECT data FROM settings WHERE name = 'controlToken'`))!.data)) as string;
    },
    async photoLinkKey(candidate) {
      // Read on every page of links: written only the first time.
      const kept = await one(`SELECT data FROM settings WHERE name = 'photoLinkKey'`);
      if (kept) return JSON.parse(String(kept.data)) as string;
      await run(`INSERT INTO settings (name, data) VALUES ('photoLinkKey', $1) ON CONFLICT DO NOTHING`, [JSON.stringify(candidate)]);
      return JSON.parse(String((await one(`SELECT data FROM settings WHERE name = 'photoLinkKey'`))!.data)) as string;
    },
    async setPhotoLinkKey(key) {
      await run(`INSERT INTO settings (name, data) VALUES ('photoLinkKey', $1) ON CONFLICT (name) DO UPDATE SET data = excluded.data`, [JSON.stringify(key)]);
    },
  };
}
