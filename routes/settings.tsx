export { SettingsScreen as default } from '@/ui/settings/SettingsScreen';
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';
