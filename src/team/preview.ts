// The saved-slide preview inside a node card: the node's slide as saved in the workspace, in which
// checklist boxes linked to tasks show Team progress and, for whoever may update the task, save its
// status. It never writes the slide's saved check marks.
import { element } from '../dom.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import type { AssetMap } from '../shared/project/index.ts';
import { createSlideView } from '../slide-renderer/index.ts';
import type { ChecklistItemContext, SlideView, SlideViewNode } from '../slide-renderer/index.ts';
import { segment } from './controls.ts';
import { TEAM_VIEW_ATTRIBUTE } from './drafts.ts';
import { PREVIEW_ATTRIBUTE } from './sections.ts';
import type { TeamSectionContext } from './sections.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import {
  canUpdateTeamTask,
  checklistItemState,
  linkedTask,
  taskBlocked,
  teamTaskReadiness,
} from './task-rules.ts';

/**
 * `unavailable` ends in a space because the failure's message is appended straight to it.
 * `readOnly`, `finishFirst` and `notSaved` are thrown as error messages by `toggleLinkedBox`.
 */
export const PREVIEW_TEXTS = Object.freeze({
  summary: 'Preview saved workspace slide',
  text: 'Saved workspace slide. Linked boxes show Team progress; other boxes show saved slide values. You can change only your assigned tasks or tasks you administer. Completing a box sends the same status save as Task progress and does not rewrite the portable presentation.',
  hint: 'Linked boxes save Team task status; other boxes are saved slide values.',
  unavailable: 'Preview unavailable: ',
  readOnly: 'This task is read only.',
  finishFirst: 'Finish prerequisite tasks before completing this item.',
  notSaved: 'Task status was not saved. Your workspace draft is retained. Refresh before retrying.',
});

export interface PreviewOptions {
  snapshot: WorkspaceSnapshot;
  node: JsonRecord;
  /**
   * Resolves to null after a failure it has already reported, so callers must test the reply and
   * not rely on a rejection.
   */
  save: TeamSectionContext['save'];
  /** Makes the slide view; the slide renderer's by default. */
  createView?: typeof createSlideView;
}

/** What a box change does: the state to show, or a failure the checklist shows in its error line. */
export async function toggleLinkedBox(
  snapshot: WorkspaceSnapshot,
  save: TeamSectionContext['save'],
  change: Pick<ChecklistItemContext, 'nodeId' | 'elementId' | 'itemId'> & { checked: boolean },
): Promise<{ checked: boolean; status: string; detail: string }> {
  const task = linkedTask(snapshot, change.nodeId, change.elementId, change.itemId);
  if (!task || !canUpdateTeamTask(snapshot, task)) throw new Error(PREVIEW_TEXTS.readOnly);
  // Only checking is refused for a blocked task. Unchecking passes, in line with
  // `checklistItemState`, which leaves a blocked box enabled while its task is done.
  if (change.checked && taskBlocked(task)) throw new Error(PREVIEW_TEXTS.finishFirst);
  // A box knows two states but a task has three: checking an in-progress task sends 'done', and
  // unchecking it again sends 'open', not 'in-progress'.
  const reply = await save(null, `/${segment(snapshot.id)}/tasks/${segment(task.id)}`, 'PATCH', {
    status: change.checked ? 'done' : 'open',
  });
  // Throwing here turns the null reply into a failure the checklist can show beside the box.
  if (!reply) throw new Error(PREVIEW_TEXTS.notSaved);
  const saved = own(reply, 'task');
  // The new state comes from the reply, not from the requested value. A reply without a task
  // record gives an unchecked box, an empty status and the "No prerequisite status available."
  // detail.
  const record = isPlainRecord(saved) ? saved : {};
  const status = own(record, 'status');
  return {
    checked: status === 'done',
    status: typeof status === 'string' ? status : '',
    detail: teamTaskReadiness(record),
  };
}

/**
 * Returns a closed `details` element at once; the slide view is made only when it is first opened.
 * The caller places the element and must call `dispose` when done with it.
 */
export function mountTeamSlidePreview(options: PreviewOptions): {
  element: HTMLDetailsElement;
  dispose(): void;
} {
  const { snapshot, node } = options;
  const make = options.createView ?? createSlideView;
  const area = element('div', { class: 'team-preview-area' });
  const region = element(
    'details',
    {
      class: 'team-preview',
      'data-region': 'team-slide-preview',
      [PREVIEW_ATTRIBUTE]: '',
      [TEAM_VIEW_ATTRIBUTE]: '',
    },
    element('summary', {}, PREVIEW_TEXTS.summary),
    element('p', { class: 'team-note' }, PREVIEW_TEXTS.text),
    area,
  );
  let view: SlideView | null = null;
  // Kept apart from `view`, which also stays null when `make` throws; a failed preview is
  // therefore not retried on reopening.
  let tried = false;
  let disposed = false;
  region.addEventListener('toggle', () => {
    // The event also fires on closing, and because it is dispatched asynchronously it can still
    // arrive after `dispose`.
    if (disposed || !region.open) return;
    if (tried) {
      view?.resize();
      return;
    }
    tried = true;
    try {
      const assets = own(snapshot.project, 'assets');
      view = make(node as SlideViewNode, (isPlainRecord(assets) ? assets : {}) as AssetMap, {
        mode: 'play',
        resolveChecklistItem: (context) => checklistItemState(snapshot, context),
        onChecklistToggle: (change) => toggleLinkedBox(snapshot, options.save, change),
        checklistHint: PREVIEW_TEXTS.hint,
      });
      area.append(view.element);
      // Runs after the append, since an element outside the document has no layout size.
      view.resize();
    } catch (failure) {
      // Also removes the view's element if `resize` threw after the append; `view` stays set then,
      // so `dispose` still releases it.
      area.replaceChildren(
        element(
          'p',
          { class: 'team-error' },
          `${PREVIEW_TEXTS.unavailable}${failure instanceof Error ? failure.message : String(failure)}`,
        ),
      );
    }
  });
  return {
    element: region,
    dispose() {
      disposed = true;
      view?.dispose();
      // Makes a second `dispose` call harmless.
      view = null;
    },
  };
}
