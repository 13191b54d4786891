// The survey server as a library: the server (without the switches of tests
// and the demo, see server/testing/), its stores and its records.
export { createSurveyServer, API_PATH, type SurveyServer, type SurveyServerOptions } from '@/server/http/surveyServer';
export { ControlError, type SurveyControl } from '@/server/admin/control';
export type { SurveyStore } from '@/server/store/store';
export { createSqliteStore, createTemporaryStore, type SqliteStore } from '@/server/store/sqliteStore';
export { barangaysOf } from '@/server/places/barangays';
export type * from '@/server/types';
