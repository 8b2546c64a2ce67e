// The Team panel's sections as the app shows them: every section, the layer graph editor opened from
// the assigned content.
import { assignedSection } from './assigned.ts';
import { launchTeamGraph } from './graph-editor/index.ts';
import { renderGroups } from './groups.ts';
import { renderNotices } from './notices.ts';
import { renderOwner } from './owner.ts';
import type { TeamSections } from './sections.ts';
import { renderTasks } from './tasks.ts';

export function appTeamSections(): TeamSections {
  return {
    owner: renderOwner,
    notices: renderNotices,
    tasks: renderTasks,
    groups: renderGroups,
    assigned: assignedSection({
      openLayerGraph: (graph) =>
        launchTeamGraph({ ...graph, snapshot: graph.snapshot as unknown as Record<string, unknown> }),
    }),
  };
}
