// Texts of the home screen that depend on data: row dates, confirmation questions,
// the name-changed notice and the account buttons. No DOM here.
import type { ProjectRecord, UserRecord } from '../../lib/types.js';

export const UNTITLED_PROJECT = 'Untitled Project';
export const PROJECT_NAME_MAX = 120;

const DATE_OPTIONS: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

/** An ISO time as a short date in the user's locale ("May 1, 2024"); null without a valid time. */
export function formatProjectDate(value: unknown, locales?: string | string[]): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const time = Date.parse(value);
  if (Number.isNaN(time)) return null;
  return formatterFor(locales).format(new Date(time));
}

// Making a formatter costs far more than formatting: rows are dated while the list scrolls.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(locales: string | string[] | undefined): Intl.DateTimeFormat {
  const key = Array.isArray(locales) ? locales.join(',') : (locales ?? '');
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locales, DATE_OPTIONS);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The date a row shows: creation for active projects, archiving (else creation) for archived ones. */
export function rowDate(project: ProjectRecord, archived: boolean, locales?: string | string[]): string | null {
  if (archived) return formatProjectDate(project.archivedAt, locales) ?? formatProjectDate(project.createdAt, locales);
  return formatProjectDate(project.createdAt, locales);
}

/** The name a row shows; a record without one reads as a new project would. */
export function rowName(project: ProjectRecord): string {
  return typeof project.name === 'string' && project.name.trim() ? project.name : UNTITLED_PROJECT;
}

function quotedName(name: unknown): string {
  return `"${typeof name === 'string' && name.trim() ? name : 'Project'}"`;
}

export interface DeleteQuestion {
  cloud: boolean;
  /** Archived rows delete for good. */
  archived: boolean;
  name: unknown;
}

/** The confirmation asked before a project is deleted. */
export function deleteConfirmMessage(q: DeleteQuestion): string {
  const name = quotedName(q.name);
  if (q.cloud) {
    return q.archived ? `Permanently delete cloud project ${name}?` : `Delete cloud project ${name}? It will be removed from the cloud.`;
  }
  const kept = 'It will be removed from the list. Recordings in the project folder are kept.';
  return q.archived ? `Permanently delete project ${name}? ${kept}` : `Delete project ${name}? ${kept}`;
}

/** The name a new project is asked for: the field's text trimmed, or the default. */
export function requestedProjectName(fieldText: unknown): string {
  const trimmed = typeof fieldText === 'string' ? fieldText.trim() : '';
  return trimmed || UNTITLED_PROJECT;
}

/** Shown when the back end gave a new project another name than the one asked for. */
export function nameChangedNotice(createdName: string): string {
  return `That name was already used. Created as "${createdName}".`;
}

export interface SignInState {
  signedIn: boolean;
  user: UserRecord | null;
}

/** Signed in means a held token and a user; anything unreadable is signed out. */
export function toSignInState(answer: unknown): SignInState {
  if (typeof answer !== 'object' || answer === null) return { signedIn: false, user: null };
  const { hasToken, user } = answer as { hasToken?: unknown; user?: unknown };
  const hasUser = typeof user === 'object' && user !== null;
  return hasToken === true && hasUser ? { signedIn: true, user: user as UserRecord } : { signedIn: false, user: null };
}

/** The part of an e-mail before its first "@" (the whole address when that part is empty); null without one. */
export function accountShortName(email: unknown): string | null {
  if (typeof email !== 'string' || !email) return null;
  const at = email.indexOf('@');
  return at > 0 ? email.slice(0, at) : email;
}

/** The account buttons' texts: the home screen's and the landing page's. */
export function accountButtonTexts(state: SignInState): { home: string; landing: string } {
  if (!state.signedIn) return { home: 'Log in to use cloud', landing: 'Login' };
  const short = accountShortName(state.user?.email);
  const text = short ? `Account (${short})` : 'Account';
  return { home: text, landing: text };
}
