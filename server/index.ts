export { createSurveyServer, API_PATH, type SurveyServer, type SurveyServerOptions } from './surveyServer';
export { ControlError, type SurveyControl } from './control';
export { createMemoryStore, type SurveyStore } from './store';
export { createSqliteStore, type SqliteStore } from './sqliteStore';
export { barangaysOf } from './places/barangays';
export type * from './types';
