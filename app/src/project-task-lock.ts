// The per-project lease: the tool batches of different tasks on one project folder
// run one at a time, first come first served. It is held only for a batch, never
// across a model request or an approval prompt.
import { abortError } from './turn-control';

export type ReleaseProject = () => void;

interface Waiter {
  grant: () => void;
  cancel: () => void;
}

interface ProjectLease {
  active: boolean;
  queue: Waiter[];
}

export interface ProjectLocks {
  acquireProject(projectPath: string, signal?: AbortSignal): Promise<ReleaseProject>;
  projectBusy(projectPath: string): boolean;
}

export function createProjectLocks(): ProjectLocks {
  const leases = new Map<string, ProjectLease>();

  const releaseFor = (projectPath: string, lease: ProjectLease): ReleaseProject => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The next waiter is granted inside the release itself, so a newcomer can
      // never slip in between and overtake it.
      const next = lease.queue.shift();
      if (next) {
        next.grant();
        return;
      }
      lease.active = false;
      if (leases.get(projectPath) === lease) leases.delete(projectPath);
    };
  };

  const acquireProject = (projectPath: string, signal?: AbortSignal): Promise<ReleaseProject> => {
    if (signal?.aborted) return Promise.reject(abortError('Task stopped'));
    let lease = leases.get(projectPath);
    if (!lease) {
      lease = { active: false, queue: [] };
      leases.set(projectPath, lease);
    }
    if (!lease.active) {
      lease.active = true;
      return Promise.resolve(releaseFor(projectPath, lease));
    }
    const held = lease;
    return new Promise<ReleaseProject>((resolve, reject) => {
      const onAbort = (): void => waiter.cancel();
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(releaseFor(projectPath, held));
        },
        cancel: () => {
          const at = held.queue.indexOf(waiter);
          if (at >= 0) held.queue.splice(at, 1);
          reject(abortError('Task stopped'));
        },
      };
      held.queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  };

  const projectBusy = (projectPath: string): boolean => leases.get(projectPath)?.active === true;

  return { acquireProject, projectBusy };
}

const processLocks = createProjectLocks();

/** The process-wide lease map shared by chat tasks and team code tasks. */
export const acquireProject = processLocks.acquireProject;
export const projectBusy = processLocks.projectBusy;
