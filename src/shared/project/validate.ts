// Placeholder: the whole-project check lands here.
import type { Project } from './types.ts';

export function validateProject(project: unknown): Project {
  return project as Project;
}
