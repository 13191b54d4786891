export { HomeScreen as default } from '@/ui/home/HomeScreen';
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
