// In a browser the form page is served by the app's own origin: see platform/web/rendererLocation.ts.
export * from '@/platform/web/rendererLocation';
