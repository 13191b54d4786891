import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';

import { nameDraftInAddress } from '@/interview/draftAddress';
import { InterviewScreen } from '@/interview/InterviewScreen';

// A screen that fails while drawing shows a way out instead of a blank app.
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';

export default function SurveyRoute() {
  const { slug, draft } = useLocalSearchParams<{ slug: string; draft?: string }>();
  const router = useRouter();
  // Opened from its address (a reload, a link) there is nothing to go back to: the home.
  const leave = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);
  return (
    <InterviewScreen
      slug={typeof slug === 'string' ? slug : ''}
      draftId={typeof draft === 'string' && draft !== '' ? draft : undefined}
      onLeave={leave}
      onOpened={nameDraftInAddress}
    />
  );
}
