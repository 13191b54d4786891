// In a browser the app runs on the web platform.
export { createWebPlatform as createAppPlatform } from '@/platform/web';
