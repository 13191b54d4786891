// The admin accounts as the admin page manages them: an admin makes
// accounts, resets their passwords, disables and enables them; everyone
// changes their own password. Passwords arrive in the posted body, are
// hashed at once and are never kept, shown or logged.
import { ControlError } from '@/server/errors';
import { ACCOUNTS_SHOWN } from '@/server/limits';
import { ROLES, type AccountRecord, type Role } from '@/server/store/store';
import type { Json } from '@/server/validate';
import type { AdminDeps, Change } from '@/server/admin/adminDeps';
import { newAccount, type Caller } from '@/server/admin/auth';
import { slowedText, type LoginBudget } from '@/server/admin/loginBudget';
import { ACCOUNT_NAME_RULE, accountName, hashPassword, passwordProblem, verifyPassword } from '@/server/admin/passwords';

/** An account as the page shows it: never its hash. */
export const shownAccount = (a: AccountRecord) => ({
  name: a.name,
  role: a.role,
  disabled: a.disabled,
  createdAt: a.createdAt,
  passwordChangedAt: a.passwordChangedAt,
});

const nameOf = (value: unknown): string => {
  const name = accountName(value);
  if (!name) throw new ControlError(ACCOUNT_NAME_RULE);
  return name;
};

const roleOf = (value: unknown): Role => {
  if (!ROLES.includes(value as Role)) throw new ControlError('The role must be “admin” or “supervisor”');
  return value as Role;
};

function checkedPassword(value: unknown, name: string): string {
  const problem = passwordProblem(value, name);
  if (problem) throw new ControlError(problem);
  return value as string;
}

const at = (deps: AdminDeps) => new Date(deps.now()).toISOString();

export async function listAccounts(deps: AdminDeps) {
  return { accounts: (await deps.store.listAccounts()).slice(0, ACCOUNTS_SHOWN).map(shownAccount) };
}

export async function addAccount(deps: AdminDeps, body: Json): Promise<Change<{ name: string; role: Role }>> {
  const name = nameOf(body.name);
  const role = roleOf(body.role);
  const password = checkedPassword(body.password, name);
  if (!(await deps.store.addAccount(await newAccount(name, role, password, at(deps))))) throw new ControlError(`There is already an account “${name}”`);
  return { answer: { name, role }, target: `account ${name}`, detail: role };
}

export async function resetPassword(deps: AdminDeps, body: Json): Promise<Change> {
  const name = nameOf(body.name);
  const password = checkedPassword(body.password, name);
  // Its sessions end: whoever had the old password is logged out.
  if (!(await deps.store.setAccountPassword(name, await hashPassword(password), at(deps)))) throw new ControlError('No such account');
  return { answer: {}, target: `account ${name}`, detail: 'password reset; its sessions ended' };
}

export async function setDisabled(deps: AdminDeps, body: Json, caller: Caller, disabled: boolean): Promise<Change> {
  const name = nameOf(body.name);
  if (disabled && name === caller.account) throw new ControlError('You cannot disable your own account');
  if (!(await deps.store.getAccount(name))) throw new ControlError('No such account');
  if (!(await deps.store.setAccountDisabled(name, disabled))) {
    throw new ControlError(disabled ? 'The last enabled admin account cannot be disabled' : 'No such account');
  }
  return { answer: {}, target: `account ${name}`, detail: disabled ? 'its sessions ended' : '' };
}

/**
 * Changes the caller's own password. The current password it asks for is a
 * password check like a login: it spends the same budgets, and waits as a
 * login would (429 with Retry-After) when they are spent.
 */
export async function changeOwnPassword(deps: AdminDeps, body: Json, caller: Caller, budget: LoginBudget, address: string): Promise<Change> {
  const account = await deps.store.getAccount(caller.account);
  if (!account) throw new ControlError('No such account');
  const attempt = await budget.begin(address, account.name);
  if (!attempt.ok) throw new ControlError(slowedText(attempt.retryAfterSeconds), 429, {}, { 'Retry-After': String(attempt.retryAfterSeconds) });
  if (typeof body.current !== 'string' || body.current.length > 1024 || !(await verifyPassword(body.current, account.passwordHash))) {
    await budget.failed(attempt, true, 'wrong current password, when changing it');
    throw new ControlError('The current password is wrong');
  }
  await budget.succeeded(attempt);
  const password = checkedPassword(body.password, account.name);
  // The account's other sessions end; this one goes on.
  await deps.store.setAccountPassword(account.name, await hashPassword(password), at(deps), caller.session);
  return { answer: {}, target: `account ${account.name}`, detail: 'own password changed; its other sessions ended' };
}
