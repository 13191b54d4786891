// Dialogs waiting to be shown in the browser, one at a time, in the order
// they were asked for; the app draws the first (ui/components/DialogHost.web.tsx).
import { warn } from '@/device/log';

/** A button as Alert.alert takes it. */
export type GivenButton = { text?: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => unknown };

export type WebDialogButton = { text: string; style: 'default' | 'cancel' | 'destructive'; onPress?: () => unknown };
export type WebDialog = { id: number; title: string; message: string; buttons: readonly WebDialogButton[] };

export type DialogQueue = ReturnType<typeof createDialogQueue>;

export function createDialogQueue() {
  const waiting: WebDialog[] = [];
  const listeners = new Set<() => void>();
  let lastId = 0;
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    /** Queues a dialog; one without buttons gets the one button "OK". */
    show(title: string, message: string | undefined, buttons: readonly GivenButton[] = []): void {
      const given = buttons.map((b) => ({ text: b.text ?? 'OK', style: b.style ?? 'default', onPress: b.onPress }));
      waiting.push({ id: ++lastId, title, message: message ?? '', buttons: given.length > 0 ? given : [{ text: 'OK', style: 'default' }] });
      if (waiting.length === 1) changed();
    },
    /** The dialog shown now, or null. */
    current: (): WebDialog | null => waiting[0] ?? null,
    /** Closes the dialog `id` with its button `index`, then runs that button's action; the next dialog follows. */
    answer(id: number, index: number): void {
      const shown = waiting[0];
      if (!shown || shown.id !== id) return;
      waiting.shift();
      changed();
      try {
        shown.buttons[index]?.onPress?.();
      } catch (error) {
        warn('app', 'dialog action failed', shown.title, error);
      }
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
