// What an endpoint of the admin page is: the roles that may call it, what
// one call of a logged-in caller carries, and the five kinds of endpoint
// (see endpoints.ts, the table of them).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Role } from '@/server/store/store';
import type { Json } from '@/server/validate';
import type { AdminDeps, Change } from '@/server/admin/adminDeps';
import type { Caller } from '@/server/admin/auth';
import type { FileOpen } from '@/server/admin/exports/download';
import type { LoginBudget } from '@/server/admin/loginBudget';

export const EVERYONE: readonly Role[] = ['admin', 'supervisor'];

export const ADMINS: readonly Role[] = ['admin'];

/** One request of a logged-in caller. */
export interface AdminCall {
  deps: AdminDeps;
  caller: Caller;
  /** The client's address, as the audit log and the login budgets take it. */
  address: string;
  /** The posted JSON object (changes), or {} (reads and files). */
  body: Json;
  /** The request's query, and the rest of its path under a path ending in "/". */
  query: URLSearchParams;
  rest: string;
  req: IncomingMessage;
  /** The budgets of wrong passwords, which a password checked by an endpoint spends as a login does. */
  budget: LoginBudget;
}

export type AdminEndpoint =
  | { kind: 'read'; roles: readonly Role[]; read(call: AdminCall): Promise<object> }
  | { kind: 'change'; roles: readonly Role[]; change(call: AdminCall): Promise<Change> }
  | { kind: 'check'; roles: readonly Role[]; check(call: AdminCall): Promise<object> }
  | { kind: 'file'; roles: readonly Role[]; serve(call: AdminCall, res: ServerResponse, reply: FileReply, open: FileOpen): Promise<void> }
  | { kind: 'upload'; roles: readonly Role[]; type: string; upload(call: AdminCall): Promise<Change> };

export type FileReply = (res: ServerResponse, status: number, type: string, body: string | Buffer, extra?: Record<string, string>) => void;

