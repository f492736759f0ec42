// Cloud designs and the skills library.
import { createDesignActions } from '../design-core';
import { createSkillsLibrary } from '../skills-library';
import type { WiringContext } from './context';

export function wireStudio(context: WiringContext) {
  const { app, api, page } = context;
  // `designRequest` lives on the program's state, where sign-out, quitting and the updater see it.
  const design = createDesignActions({ getState: () => app.state, api, requests: app });
  const skills = createSkillsLibrary({ getState: () => app.state, api });
  return { handlers: { designAction: page(design.designAction), skillsAction: page(skills.skillsAction) } };
}
