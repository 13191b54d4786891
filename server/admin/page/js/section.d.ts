// What a section of the admin page is (sections/index.js lists them): the
// roles that see it, its card, and how it follows the server's state.
import type { AdminState, Me } from '@/server/admin/pageReplies';
import type { Role } from '@/server/store/store';

export interface Section {
  name: string;
  roles: readonly Role[];
  /** Whether this server offers it at all (the fault switches: only a test's or the demo's); always when absent. */
  available?(s: AdminState): boolean;
  /** Makes its card, for the account logged in. */
  mount(me: Me): HTMLElement;
  /** What it asks of the state's lists that grow (the phones' page and search). */
  query?(): Record<string, string | number>;
  /** What of the state it shows: drawn again only when that changes. */
  shows?(s: AdminState): unknown;
  draw?(s: AdminState): void;
  /** Reads data of its own on each refresh. */
  poll?(s: AdminState): Promise<unknown>;
}
