import { PlaceholderScreen } from '../ui/PlaceholderScreen';
import { services } from '../ui/services';

export default function SettingsRoute() {
  return <PlaceholderScreen title="Settings" detail={`Version ${services.update.currentVersionName()}`} />;
}
