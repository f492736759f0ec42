// The design document core as the main process uses it: a history object that
// re-checks a design's history before it is saved. The full core lives with the
// design studio; this one keeps any JSON history as it was given.

export interface DesignHistory {
  /** Takes a stored history; anything that is not a JSON value becomes an empty one. */
  restore(stored: unknown): void;
  /** The checked history that is saved. */
  serialize(): unknown;
}

export interface DesignCore {
  history(): DesignHistory;
}

function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? [] : JSON.parse(text);
  } catch {
    return [];
  }
}

export const designCore: DesignCore = {
  history() {
    let current: unknown = [];
    return {
      restore(stored) {
        current = jsonCopy(stored);
      },
      serialize: () => jsonCopy(current),
    };
  },
};

export const DESIGNS_UNAVAILABLE = 'Cloud designs are not available in this version of the app.';

/** The page's design operation; designs come with the design studio. */
export function createDesignActions(options: { getState: () => { token: string } }) {
  return {
    async designAction(request: unknown): Promise<Record<string, unknown>> {
      void request;
      if (!options.getState().token) return { error: 'Sign in first' };
      return { error: DESIGNS_UNAVAILABLE };
    },
  };
}
