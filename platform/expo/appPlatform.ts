// The platform the app runs on: the phone's services.
export { createExpoPlatform as createAppPlatform } from './index';
