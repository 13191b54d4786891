import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function SurveyRoute() {
  const { slug } = useLocalSearchParams<{ slug: string }>();
  return <PlaceholderScreen title="Interview" detail={String(slug ?? '')} />;
}
