// react-native-web's `Alert.alert` shows nothing, so in the browser the app's
// dialogs (discarding a draft, the map download offer, a save's outcome) wait
// in one queue and the app draws them itself with their real buttons.
import { Alert } from 'react-native';

import { createDialogQueue } from './dialogQueue';

/** The browser app's one queue. */
export const webDialogs = createDialogQueue();

export function installWebDialogs(): void {
  Alert.alert = (title, message, buttons) =>
    webDialogs.show(
      title,
      message,
      // A button's action is called without a value, as Android's dialogs do.
      buttons?.map((b) => ({ text: b.text, style: b.style, onPress: b.onPress ? () => b.onPress?.() : undefined })),
    );
}
