import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function MessagesRoute() {
  return <PlaceholderScreen title="Messages" />;
}
