export { createSurveyRepo, type CachedForm, type FormListItem, type SurveyRepo, type EmptyFormsReason } from './surveyRepo';
export * from './responseStore';
export * from './queueRows';
export * from './queueViews';
export * from './queueChanges';
export { photoNameOf } from '@/contract/photoNames';
export { DB_NAME } from './queueDb';
