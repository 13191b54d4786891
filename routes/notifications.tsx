export { MessagesScreen as default } from '@/ui/messages/MessagesScreen';
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
