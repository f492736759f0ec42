// The skills library's requests to the server, behind the bridge's `skillsAction`.
// Listing and reading are GET requests; every change is posted unchanged and the
// server decides what it accepts.

export const SIGN_IN_FIRST = 'Sign in first';
export const INVALID_SKILLS_REQUEST = 'Invalid skills request';

type ApiRequest = (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;

export interface SkillsLibraryOptions {
  /** The per-task view `state`; page requests read the window's record through it. */
  getState: () => { token: string };
  api: ApiRequest;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Skills request failed.';
}

/** The server path of a list or read request; null for a change, which is posted. */
export function skillsReadPath(request: Record<string, unknown>): string | null {
  if (request.operation === 'list') return '/api/skills';
  if (request.operation !== 'read') return null;
  const file = request.file === undefined || request.file === null ? 'SKILL.md' : request.file;
  return '/api/skills?name=' + encodeURIComponent(String(request.name ?? '')) + '&file=' + encodeURIComponent(String(file));
}

export function createSkillsLibrary(options: SkillsLibraryOptions) {
  return {
    /** Answers one record and never rejects. */
    async skillsAction(request: unknown): Promise<Record<string, unknown>> {
      if (!options.getState().token) return { error: SIGN_IN_FIRST };
      if (typeof request !== 'object' || request === null || Array.isArray(request)) return { error: INVALID_SKILLS_REQUEST };
      const payload = request as Record<string, unknown>;
      try {
        const readPath = skillsReadPath(payload);
        const answer = readPath ? await options.api(readPath) : await options.api('/api/skills', { method: 'POST', body: payload });
        return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
  };
}
