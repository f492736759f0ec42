// Cloud designs and the skills library.
import { createDesignActions } from '../design-core';
import { createSkillsLibrary } from '../skills-library';
import type { WiringContext } from './context';

export function wireStudio(context: WiringContext) {
  const { app, page } = context;
  const design = createDesignActions({ getState: () => app.state });
  const skills = createSkillsLibrary({ getState: () => app.state });
  return { handlers: { designAction: page(design.designAction), skillsAction: page(skills.skillsAction) } };
}
