import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { InterviewScreen } from '@/interview/InterviewScreen';

// A screen that fails while drawing shows a way out instead of a blank app.
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';

export default function SurveyRoute() {
  const { slug, draft } = useLocalSearchParams<{ slug: string; draft?: string }>();
  const router = useRouter();
  const leave = useCallback(() => router.back(), [router]);
  return <InterviewScreen slug={typeof slug === 'string' ? slug : ''} draftId={typeof draft === 'string' && draft !== '' ? draft : undefined} onLeave={leave} />;
}
