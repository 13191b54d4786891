import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function EnrolRoute() {
  return <PlaceholderScreen title="Enrol" />;
}
