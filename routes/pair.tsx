import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function PairRoute() {
  return <PlaceholderScreen title="Pair" />;
}
