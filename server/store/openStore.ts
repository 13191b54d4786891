// Which store a server process runs on: PostgreSQL when given its address
// (`--database postgres://…` or DATABASE_URL), else SQLite in the data folder.
// The photos are files in their own folder either way (default: the data
// folder's "photos"), which several processes of one database may share.
import path from 'node:path';
import { createPgStore } from '@/server/store/pgStore';
import { createSqliteStore, PHOTO_FOLDER } from '@/server/store/sqliteStore';
import type { SurveyStore } from '@/server/store/store';

export interface StoreChoice {
  /** A PostgreSQL address; null or absent: DATABASE_URL, else SQLite. */
  database?: string | null;
  /** The data folder: SQLite's database file lives here, and by default the photos. */
  dataDir: string;
  photos?: string | null;
}

export const isPostgresUrl = (text: string): boolean => /^postgres(ql)?:\/\//i.test(text);

/** The photo folder a choice gives. */
export const photoFolderOf = (choice: StoreChoice): string => path.resolve(choice.photos ?? path.join(choice.dataDir, PHOTO_FOLDER));

export async function openStore(choice: StoreChoice): Promise<{ store: SurveyStore; engine: 'postgresql' | 'sqlite'; photos: string }> {
  const database = choice.database ?? (process.env.DATABASE_URL || null);
  const photos = photoFolderOf(choice);
  if (database !== null) {
    if (!isPostgresUrl(database)) throw new Error('the database address must begin with postgres:// or postgresql://');
    return { store: await createPgStore({ url: database, photos }), engine: 'postgresql', photos };
  }
  return { store: createSqliteStore(choice.dataDir, { photos }), engine: 'sqlite', photos };
}

/** The address as it may be shown: without its password. */
export function shownDatabase(url: string): string {
  try {
    const u = new URL(url);
    // Stars need no encoding in an address ("…" was shown as "%E2%80%A6").
    if (u.password) u.password = '****';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}
