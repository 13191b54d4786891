/** One admin message, as the server sends it and the inbox file keeps it. */
export type InboxNotification = {
  /** The server's message id, a whole number above 0. */
  id: number;
  title: string;
  /** May be empty. */
  body: string;
  /** The display text of when it was sent (the server's date-time text until the inbox stores it). */
  at: string;
  /** Absent or false: unread. */
  read?: boolean;
  /** Members the app does not read are kept as sent. */
  [member: string]: unknown;
};

/** What the inbox bus tells its listeners. */
export type NotifEvent = {
  /** Messages that arrived in this sync, in the server's order; empty for every other change. */
  fresh: { id: number; title: string; body: string }[];
  /** Unread messages in the inbox after the change. */
  unread: number;
};

/** The navigation a tapped notification asks for. */
export type Navigate = (route: '/notifications') => unknown;
