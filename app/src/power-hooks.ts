// How sleep, wake, screen lock and unlock reach the running tasks: billing pauses
// on lock and sleep everywhere; on macOS sleep suspends tasks and wake resumes
// them, elsewhere sleep stops them.
import type { AppState, TaskRecord } from './app-state';
import type { PowerEvent } from './platform/power';

export const SLEEP_STATUS = 'Mac is going to sleep. This task will continue when it wakes.';
export const WAKE_STATUS = 'Mac woke up. Continuing this task.';

/** What the power hooks and the quit path need of a task's control. */
export interface PowerControl {
  stop(): void;
  suspend?(): boolean;
  resume?(): boolean;
  readonly stopped?: boolean;
  readonly suspended?: boolean;
}

/** Runs a hook and ignores its failure, whether it throws or its promise rejects. */
export function quietly(fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // A failing hook must not keep the others from running.
  }
}

export function controlOf(task: TaskRecord): PowerControl | undefined {
  return (task.control as PowerControl | undefined) ?? undefined;
}

export function createPowerHooks(options: {
  app: AppState;
  platform: NodeJS.Platform;
  /** Sends a status line inside the task's own context. */
  emitStatus(text: string): void;
}): (event: PowerEvent) => void {
  const { app, platform } = options;
  const tasks = (): TaskRecord[] => [...app.jobs.values()];
  const emitIn = (task: TaskRecord, text: string) => app.runInTask(task, () => quietly(() => options.emitStatus(text)));

  const pauseBilling = () => {
    for (const task of tasks()) {
      const pause = task.activityPause as (() => unknown) | undefined;
      if (typeof pause === 'function') app.runInTask(task, () => quietly(pause));
    }
  };
  const resumeBilling = () => {
    for (const task of tasks()) {
      const control = controlOf(task);
      if (control?.stopped || control?.suspended) continue;
      const resume = task.activityResume as (() => unknown) | undefined;
      if (typeof resume === 'function') app.runInTask(task, () => quietly(resume));
    }
  };

  return (event) => {
    if (event === 'lock-screen') {
      app.power.screenLocked = true;
      pauseBilling();
    } else if (event === 'unlock-screen') {
      app.power.screenLocked = false;
      resumeBilling();
    } else if (event === 'suspend') {
      const mac = platform === 'darwin';
      app.power.macSleeping = mac;
      for (const task of tasks()) {
        const control = controlOf(task);
        if (!control) continue;
        if (mac) {
          let suspended = false;
          quietly(() => (suspended = control.suspend?.() === true));
          if (suspended) emitIn(task, SLEEP_STATUS);
        } else {
          quietly(() => control.stop());
        }
      }
      pauseBilling();
    } else if (event === 'resume') {
      app.power.macSleeping = false;
      for (const task of tasks()) {
        const control = controlOf(task);
        if (!control) continue;
        let resumed = false;
        quietly(() => (resumed = control.resume?.() === true));
        if (resumed) emitIn(task, WAKE_STATUS);
      }
      resumeBilling();
    }
  };
}
