// In a browser the form page's web view is an iframe: see platform/web/webview.tsx.
export * from '@/platform/web/webview';
