export { createSurveyRepo, type CachedForm, type FormListItem, type SurveyRepo, type EmptyFormsReason } from './surveyRepo';
export * from './responseStore';
export { photoNameOf } from '@/contract/photoNames';
export { DB_NAME } from './queueDb';
