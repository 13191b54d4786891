// react-native-web's `Alert.alert` shows nothing, so confirmations
// (discarding a draft, the map download offer) would never answer; in the
// browser they become its own alert and confirm boxes.
import { Alert } from 'react-native';

import { showWebDialog } from './dialogBoxes';

export function installWebDialogs(box: Pick<Window, 'alert' | 'confirm'>): void {
  Alert.alert = (title, message, buttons) => showWebDialog(box, title, message, buttons);
}
