// In a browser the preview is ready once its video shows a picture: see platform/web/cameraPreview.tsx.
export * from '@/platform/web/cameraPreview';
