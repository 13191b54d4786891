import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function NotFoundRoute() {
  return <PlaceholderScreen title="Not found" />;
}
