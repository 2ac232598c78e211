// Cloud projects: rows of vellora_projects owned by the signed-in user. Every read and
// write names the user's id as well, so a server with looser rules still shows nothing
// of anyone else's.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../../lib/clock.js';
import type { Logger } from '../../lib/log.js';
import type { ProjectRecord } from '../../lib/types.js';
import { errorText, isCloudProject, isRecord } from '../../lib/values.js';
import type { TokenHolder } from './token-holder.js';

export const PROJECTS_TABLE = 'vellora_projects';
/**
 * The columns rowToCloudProject draws on. The owner's id is not among them: ownership is enforced
 * by the filters of each query, not checked on the returned row.
 */
export const PROJECT_COLUMNS = 'id, name, created_at, updated_at, archived, archived_at';
export const CLOUD_NOT_CONFIGURED = 'Cloud not configured';
const UNTITLED = 'Untitled Project';

/** The project record of one row. */
export function rowToCloudProject(row: Record<string, unknown>): ProjectRecord {
  // Empty strings and non-strings both become null, so a blank name falls through to the untitled
  // default.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // The id is made a string whatever type the column has, because later comparisons use ===.
  // Archived is true only for a real boolean true; null or a missing column reads as false.
  return {
    id: String(row.id),
    name: text(row.name) ?? UNTITLED,
    createdAt: text(row.created_at),
    archived: row.archived === true,
    archivedAt: text(row.archived_at),
    _source: 'cloud',
  };
}

/** The client and the user id, or why there are none. */
export type CloudSession = { client: SupabaseClient; userId: string } | { client: SupabaseClient | null; userId: null };

export interface CloudSessionDeps {
  getSupabaseClient(): Promise<SupabaseClient | null>;
  tokens: TokenHolder;
}

/**
 * Does not throw for a missing client or user but returns nulls, leaving the choice to the caller:
 * the listings answer with an empty array, while the writes go through signedIn and throw.
 */
export async function cloudSession(deps: CloudSessionDeps): Promise<CloudSession> {
  const client = await deps.getSupabaseClient();
  if (!client) return { client: null, userId: null };
  const held = deps.tokens.getAuth();
  // Both the token and the user id must be held for this shortcut; with either missing, the
  // client's own session decides.
  if (held.hasToken && held.user?.id) return { client, userId: held.user.id };
  // The token holder mirrors the client's session; ask the client when they could differ.
  const { data } = await client.auth.getSession();
  const id = data.session?.user?.id;
  return typeof id === 'string' ? { client, userId: id } : { client, userId: null };
}

/** Signed in: the client and the user id; otherwise the operation's own failure. */
async function signedIn(deps: CloudSessionDeps, notSignedIn: string): Promise<{ client: SupabaseClient; userId: string }> {
  // The client is tested first, so an unconfigured cloud is reported as such and not as a missing
  // login.
  const session = await cloudSession(deps);
  if (!session.client) throw new Error(CLOUD_NOT_CONFIGURED);
  if (!session.userId) throw new Error(notSignedIn);
  return { client: session.client, userId: session.userId };
}

/**
 * Prefers the service's own message. The fallback also covers a null error, which happens when a
 * query succeeds but returns no usable row.
 */
function serviceError(error: { message?: unknown } | null, fallback: string): Error {
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : fallback;
  return new Error(message);
}

export interface CloudProjectsDeps extends CloudSessionDeps {
  logger: Logger;
  clock: Clock;
  /** Names made unique against others (the local projects' rule). */
  uniqueName(desired: unknown, taken: readonly unknown[]): string;
  getCurrentProject(): ProjectRecord | null;
  setCurrentProject(project: ProjectRecord | null, options?: { notify?: boolean }): void;
}

export function createCloudProjects(deps: CloudProjectsDeps) {
  const { logger } = deps;
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  // Both the cloud mark and the id must match, so a local project that happens to share the id is
  // left open.
  const isCurrent = (id: string) => {
    const current = deps.getCurrentProject();
    return current !== null && isCloudProject(current) && current.id === id;
  };

  // Serves both listings, each newest first by its own date: archived projects by when they were
  // archived, the others by creation. A failed query is logged and gives an empty list, so callers
  // can't tell it from having no projects.
  async function list(archived: boolean): Promise<ProjectRecord[]> {
    const session = await cloudSession(deps);
    // Testing the user id also narrows the session type, so the client is known to be non-null
    // below.
    if (!session.userId) return [];
    const { data, error } = await session.client
      .from(PROJECTS_TABLE)
      .select(PROJECT_COLUMNS)
      .eq('user_id', session.userId)
      .eq('archived', archived)
      .order(archived ? 'archived_at' : 'created_at', { ascending: false });
    if (error) {
      logger.warn(archived ? 'getArchivedCloudProjects failed:' : 'getCloudProjects failed:', error.message);
      return [];
    }
    return (data ?? []).filter(isRecord).map(rowToCloudProject);
  }

  // Has no filter on archived, so names of archived projects count as taken too. It throws on
  // failure rather than returning an empty list, which would make every name look free.
  async function allNames(client: SupabaseClient, userId: string): Promise<{ id: string; name: unknown }[]> {
    const { data, error } = await client.from(PROJECTS_TABLE).select('id, name').eq('user_id', userId);
    if (error) throw Object.assign(serviceError(error, 'Failed to list cloud projects'), { logged: error.message });
    return (data ?? []).filter(isRecord).map((r) => ({ id: String(r.id), name: r.name }));
  }

  async function createCloudProject(name: unknown): Promise<ProjectRecord> {
    const { client, userId } = await signedIn(deps, 'Log in to create cloud projects');
    let names: { name: unknown }[];
    try {
      names = await allNames(client, userId);
    } catch (err) {
      logger.warn('createCloudProject name list failed:', errorText(err));
      throw err;
    }
    // The name inserted may differ from the one asked for; callers should use the name in the
    // returned record.
    const unique = deps.uniqueName(name, names.map((r) => r.name));
    const { data, error } = await client
      .from(PROJECTS_TABLE)
      .insert({ user_id: userId, name: unique })
      .select('id, name, created_at, archived, archived_at')
      .single();
    if (error || !isRecord(data)) throw serviceError(error, 'Failed to create cloud project');
    return rowToCloudProject(data);
  }

  // Shared by rename, archive and restore. single() turns zero matching rows into an error, so an
  // unknown id or another user's project throws instead of passing as a silent success.
  async function updateRow(client: SupabaseClient, userId: string, id: unknown, changes: Record<string, unknown>, fallback: string) {
    const { data, error } = await client
      .from(PROJECTS_TABLE)
      .update(changes)
      .eq('id', String(id))
      .eq('user_id', userId)
      .select(PROJECT_COLUMNS)
      .single();
    if (error || !isRecord(data)) throw serviceError(error, fallback);
    return rowToCloudProject(data);
  }

  async function updateCloudProject(projectId: unknown, changes: unknown): Promise<ProjectRecord> {
    const { client, userId } = await signedIn(deps, 'Log in to update cloud projects');
    // The timestamp is written even when no name is given; other fields in the changes are
    // ignored.
    const update: Record<string, unknown> = { updated_at: nowIso() };
    if (isRecord(changes) && typeof changes.name === 'string') {
      // The project's own row is left out, so saving it under its present name does not clash with
      // itself: with A "Take" and B "Demo", renaming A to "Take" is compared with "Demo" only.
      const others = (await allNames(client, userId)).filter((r) => r.id !== projectId).map((r) => r.name);
      update.name = deps.uniqueName(changes.name, others);
    }
    return updateRow(client, userId, projectId, update, 'Failed to update cloud project');
  }

  async function deleteCloudProject(projectId: unknown): Promise<true> {
    const { client, userId } = await signedIn(deps, 'Log in to delete cloud projects');
    // Nothing is selected back, so deleting an id that matches no row also counts as success.
    const { error } = await client.from(PROJECTS_TABLE).delete().eq('id', String(projectId)).eq('user_id', userId);
    if (error) throw serviceError(error, 'Failed to delete cloud project');
    // Runs after the server has confirmed, so a failed delete leaves the project open.
    if (typeof projectId === 'string' && isCurrent(projectId)) deps.setCurrentProject(null);
    return true;
  }

  async function archiveCloudProject(projectId: unknown): Promise<ProjectRecord> {
    const { client, userId } = await signedIn(deps, 'Log in to archive cloud projects');
    // One reading of the clock serves both columns, so archived_at and updated_at are identical.
    const now = nowIso();
    const record = await updateRow(client, userId, projectId, { archived: true, archived_at: now, updated_at: now }, 'Failed to archive cloud project');
    // An archived project can't stay current, in line with openCloudProject, which refuses
    // archived rows.
    if (isCurrent(record.id)) deps.setCurrentProject(null);
    return record;
  }

  // Clears archived_at along with the flag. The project is not made current; opening it is a
  // separate call.
  async function unarchiveCloudProject(projectId: unknown): Promise<ProjectRecord> {
    const { client, userId } = await signedIn(deps, 'Log in to restore cloud projects');
    return updateRow(client, userId, projectId, { archived: false, archived_at: null, updated_at: nowIso() }, 'Failed to restore cloud project');
  }

  // Null has three causes with different effects. No id closes the current project, being signed
  // out leaves it untouched, and a failed lookup closes it with notify set to false. An archived
  // project counts as not found.
  async function openCloudProject(projectId?: unknown): Promise<ProjectRecord | null> {
    if (typeof projectId !== 'string' || projectId === '') {
      deps.setCurrentProject(null);
      return null;
    }
    const session = await cloudSession(deps);
    if (!session.userId) return null;
    const { data, error } = await session.client
      .from(PROJECTS_TABLE)
      .select(PROJECT_COLUMNS)
      .eq('id', projectId)
      .eq('user_id', session.userId)
      .eq('archived', false)
      .single();
    if (error || !isRecord(data)) {
      // A failed query and a missing row are handled alike, without a log entry.
      deps.setCurrentProject(null, { notify: false });
      return null;
    }
    const record = rowToCloudProject(data);
    deps.setCurrentProject(record);
    return record;
  }

  // The two listings are bound to their archived flag here, so callers never pass it.
  return {
    listCloudProjects: () => list(false),
    listArchivedCloudProjects: () => list(true),
    createCloudProject,
    updateCloudProject,
    deleteCloudProject,
    archiveCloudProject,
    unarchiveCloudProject,
    openCloudProject,
  };
}

export type CloudProjects = ReturnType<typeof createCloudProjects>;
