// The skills library's requests to the server. This build has no skills view yet:
// the page's skills operation answers that it is not available.

export const SKILLS_UNAVAILABLE = 'The skills library is not available in this version of the app.';

export function createSkillsLibrary(options: { getState: () => { token: string } }) {
  return {
    async skillsAction(request: unknown): Promise<Record<string, unknown>> {
      void request;
      if (!options.getState().token) return { error: 'Sign in first' };
      return { error: SKILLS_UNAVAILABLE };
    },
  };
}
