export { createSurveyServer, API_PATH, type SurveyServer, type SurveyServerOptions } from './surveyServer';
export { ControlError, type SurveyControl } from './control';
export type { SurveyStore } from './store';
export { createSqliteStore, createTemporaryStore, type SqliteStore } from './sqliteStore';
export { barangaysOf } from './places/barangays';
export type * from './types';
