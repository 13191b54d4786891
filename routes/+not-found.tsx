export { NotFoundScreen as default } from '@/ui/components/NotFoundScreen';
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
