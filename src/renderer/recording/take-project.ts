// The project a take belongs to, named at its countdown: its results show only there, and
// another project opened while it (or its pull) runs says where it runs, with a way back.
import type { ProjectRecord } from '../../lib/types.js';
import type { Warnings } from '../warnings.js';

export const TAKE_PROJECT_TEXT = {
  running: (name: string) => `A take is running in ${name}.`,
  back: (name: string) => `Back to ${name}`,
} as const;

const ELSEWHERE_KEY = 'take-elsewhere';

export interface TakeProjectDeps {
  currentProject(): ProjectRecord | null;
  warnings: Pick<Warnings, 'show' | 'dismiss'>;
  /** A take is on the phones or its pull runs. */
  busy(): boolean;
  /** Opens the project again (the project view's own way in). */
  openProject(project: ProjectRecord): void;
}

export interface TakeProject {
  /** A countdown starts: the take is the open project's. */
  begin(): void;
  /** The take's project, or null before the first take of this window. */
  readonly owner: ProjectRecord | null;
  /** The project view opened or a status came: the "running elsewhere" warning follows. */
  refresh(): void;
}

export function createTakeProject(deps: TakeProjectDeps): TakeProject {
  let owner: ProjectRecord | null = null;
  let shownFor: string | null = null;
  // the project whose view holds the warning
  let heldIn: string | undefined;

  function refresh(): void {
    const open = deps.currentProject();
    const elsewhere = owner !== null && open !== null && open.id !== owner.id && deps.busy();
    const key = elsewhere ? `${open.id}|${owner?.id}` : null;
    if (key === shownFor) return;
    shownFor = key;
    deps.warnings.dismiss(ELSEWHERE_KEY, heldIn);
    heldIn = undefined;
    if (!elsewhere || !owner) return;
    heldIn = open.id;
    const back = owner;
    deps.warnings.show(ELSEWHERE_KEY, TAKE_PROJECT_TEXT.running(back.name), {
      sticky: true,
      scope: open.id,
      actions: [{ label: TAKE_PROJECT_TEXT.back(back.name), run: () => deps.openProject(back) }],
    });
  }

  return {
    begin() {
      const p = deps.currentProject();
      owner = p ? { ...p } : null;
      refresh();
    },
    get owner() {
      return owner;
    },
    refresh,
  };
}
