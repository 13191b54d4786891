export { createSurveyRepo, type CachedForm, type FormListItem, type SurveyRepo, type EmptyFormsReason } from './surveyRepo';
export * from './responseStore';
export { photoNameOf } from './photoNames';
export { DB_NAME } from './queueDb';
