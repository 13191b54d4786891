// In the browser the app draws the dialogs waiting in the web queue, one at a time.
import { useSyncExternalStore } from 'react';

import { webDialogs } from '@/platform/web/dialogs';
import { InAppDialog } from './InAppDialog';

export function DialogHost() {
  const dialog = useSyncExternalStore(webDialogs.subscribe, webDialogs.current);
  if (!dialog) return null;
  return (
    <InAppDialog
      key={dialog.id}
      title={dialog.title}
      message={dialog.message}
      buttons={dialog.buttons}
      onPress={(index) => webDialogs.answer(dialog.id, index)}
    />
  );
}
