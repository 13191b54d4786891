export { SentScreen as default } from '@/ui/sent/SentScreen';
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
