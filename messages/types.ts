export type { InboxNotification } from '@/device/apiAnswers';

/** What the inbox bus tells its listeners. */
export type NotifEvent = {
  /** Messages that arrived in this sync, in the server's order; empty for every other change. */
  fresh: { id: number; title: string; body: string }[];
  /** Unread messages in the inbox after the change. */
  unread: number;
};

/** The navigation a tapped notification asks for. */
export type Navigate = (route: '/notifications') => unknown;
