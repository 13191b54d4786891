// SQLite in the browser through expo-sqlite's async API (its worker and wasm
// build; the sync API would need cross-origin isolation headers).
import { expoSqlite } from '@/platform/expo/sqlite';
import type { Sqlite } from '@/platform/types';
import { serialOpens } from './serialOpens';
import { withFullPool } from './sqlitePool';

export const webSqlite: Sqlite = serialOpens(withFullPool(expoSqlite, () => navigator.storage.getDirectory()));
