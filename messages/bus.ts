import { log, warn } from '@/device/log';
import type { NotifEvent } from './types';

export type NotifListener = (event: NotifEvent) => void;

export type NotifBus = ReturnType<typeof createNotifBus>;

/**
 * Tells the screens that the inbox changed. Listeners are called in the order
 * they subscribed; one that fails is logged and skipped. Events are not kept:
 * a new listener hears only later ones.
 */
export function createNotifBus() {
  const listeners = new Set<NotifListener>();
  return {
    subscribeNotifEvents(listener: NotifListener): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emitNotifEvent(event: NotifEvent): void {
      log('notif', 'emit', 'fresh', event.fresh.length, 'unread', event.unread);
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch (error) {
          warn('notif', 'listener error', error);
        }
      }
    },
  };
}
