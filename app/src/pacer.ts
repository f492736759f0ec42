// Long loops on the main process give the rest of the program a turn now and then:
// a chat streams and the window waits on the same event loop.

/** A long loop calls this at each step; it answers a promise only when the slice is used up. */
export type Pacer = () => Promise<void> | undefined;

export interface PacerOptions {
  /** How long the loop may keep the event loop at a time. */
  sliceMs: number;
  /**
   * Steps between two readings of the clock: many for tight loops, whose steps cost
   * less than the reading; one where a single step can take milliseconds.
   */
  stepsPerCheck?: number;
  clock?: () => number;
}

export function createPacer(options: PacerOptions): Pacer {
  const { sliceMs, stepsPerCheck = 1, clock = () => performance.now() } = options;
  let sliceStart = clock();
  let steps = 0;
  return () => {
    steps += 1;
    if (steps % stepsPerCheck !== 0 || clock() - sliceStart < sliceMs) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        sliceStart = clock();
        resolve();
      }),
    );
  };
}
