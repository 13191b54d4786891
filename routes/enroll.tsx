import { Redirect } from 'expo-router';

// A screen that fails while drawing shows a way out instead of a blank app.
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';

/** "/enroll" leads home; registration always happens there. */
export default function EnrollRedirect() {
  return <Redirect href="/" />;
}
