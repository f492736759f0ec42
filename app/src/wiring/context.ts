// What every family of services is wired with: the program, the shell's services
// and the few collaborators everyone shares (configuration, server client, events).
import type { AppState } from '../app-state';
import type { Api } from '../api-client';
import type { PartialHandlers } from '../bridge';
import type { NativeDialogs } from '../platform/dialogs';
import type { StringEncryption } from '../platform/encryption';
import type { Opener } from '../platform/opener';
import type { LoadedProgram, ProgramWindow } from '../program-types';
import type { Emit, EventStream } from '../task-status';

export interface WiringContext {
  program: LoadedProgram;
  app: AppState;
  getWindow(): ProgramWindow | null;
  encryption: StringEncryption;
  dialogs: NativeDialogs;
  opener: Opener;
  api: Api;
  events: EventStream;
  emit: Emit;
  saveConfig(): Promise<void>;
  /** Wraps a page request so it acts for the window, whatever async context delivered it. */
  page<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

/** A family's bridge operations, plus whatever it hands the families wired after it. */
export interface Wired {
  handlers: PartialHandlers;
}
