// The assigned content: what the caller may change in the workspace. Task progress, the rows of every
// layer the caller may edit, and a card per editable node whose body (fields, configuration, saved
// slide) is built when the card is first opened, so that the draft baseline is taken from the fields
// as built and building never makes a card look changed.
import { element } from '../dom.ts';
import { mountNodeConfiguration } from '../node-configuration-editor/index.ts';
import type { NodeConfigurationEditor } from '../node-configuration-editor/index.ts';
import type { Node as ProjectNode } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import type { TeamDesignPatch } from '../shared/team-design.ts';
import { labelledField, lazyEditor, segment, teamButton, textField } from './controls.ts';
import { launchTeamDesigner } from './designer.ts';
import type { TeamDesignerOptions } from './designer.ts';
import { mountTeamSlidePreview } from './preview.ts';
import { NODE_CARD_ATTRIBUTE } from './sections.ts';
import type { TeamChild, TeamSectionContext, TeamSectionRenderer } from './sections.ts';
import type { WorkspaceSnapshot } from './snapshots.ts';
import { mountTeamTaskProgress } from './tasks.ts';

/**
 * The entries that take an id put it in the label, so the rows of several layers stay
 * distinguishable; the rest are fixed strings.
 */
export const ASSIGNED_TEXTS = Object.freeze({
  heading: 'Assigned content',
  intro:
    'Edit assigned node content, or open Design assigned slide. Saves use the revision where this draft began. Remote updates never replace unsaved fields or an open canvas.',
  layerTitle: (id: string) => `Layer title (${id})`,
  saveLayerTitle: 'Save layer title',
  feedback: (id: string) => `Learner feedback (${id})`,
  saveFeedback: 'Save learning feedback',
  editGraph: 'Edit layer graph',
  nothing:
    'No content is assigned. The owner or a project admin can assign a task, linked node project or layer.',
  title: 'Title',
  body: 'Body',
  duration: 'Duration (milliseconds)',
  explanation: 'Explanation',
  design: 'Design assigned slide',
  saveNode: 'Save node content',
  root: 'root',
  graphUnavailable: 'The layer graph editor is not available yet.',
});

const T = ASSIGNED_TEXTS;

/** Learner feedback modes, in the order the list shows them. */
export const REVIEW_MODES = Object.freeze([
  { value: 'full', text: 'Responses and recommendations' },
  { value: 'responses', text: 'Responses only' },
  { value: 'none', text: 'No learner review' },
]);

/**
 * Node types whose card gets the design button. The saved-slide preview does not consult this set:
 * it depends on the node having a `slide` record, so a card can show either one without the other.
 */
const DESIGNED_TYPES = new Set(['slide', 'decision', 'outcome']);

/** What the layer graph editor is opened with. */
export interface TeamGraphLaunchOptions {
  snapshot: WorkspaceSnapshot;
  layerId: string;
  onDirtyChange(dirty: boolean): void;
  /**
   * `revision` is the one the editor's draft is based on; it is sent as the `If-Match` condition
   * of the request.
   */
  save(layerId: string, graph: unknown, revision: number): Promise<JsonRecord>;
  reload(): Promise<JsonRecord>;
  onSaved(reply: JsonRecord): Promise<void> | void;
  onClosed(): void;
}

export interface AssignedSectionOptions {
  /** Opens the layer graph editor; until one is given, opening reports that it is not available. */
  openLayerGraph?: (options: TeamGraphLaunchOptions) => TeamChild;
  /** Opens the assigned-slide designer; the full designer by default. */
  openDesigner?: (options: TeamDesignerOptions) => TeamChild;
}

/**
 * Only `id` is checked before a record gets this type. The optional fields are unverified input,
 * so code reading them still tests their type or value.
 */
interface LayerRecord extends JsonRecord {
  id: string;
  title?: string;
  reviewMode?: string;
  entryNodeId?: string | null;
}

/**
 * Turns any non-string into an empty string, so a missing or malformed field shows as an empty
 * input instead of "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null means the value was no list at all, while an empty set means a list without strings.
 * Callers rely on the difference: for nodes, null lifts the restriction and an empty set excludes
 * everything.
 */
function strings(value: unknown): Set<string> | null {
  return Array.isArray(value)
    ? new Set(value.filter((entry): entry is string => typeof entry === 'string'))
    : null;
}

/**
 * Drops entries that are not plain records or have no string id, since the id goes into request
 * paths, labels and the permission check.
 */
function layersOf(snapshot: WorkspaceSnapshot): LayerRecord[] {
  return snapshot.project.layers.filter(
    (layer): layer is LayerRecord => isPlainRecord(layer) && typeof own(layer, 'id') === 'string',
  );
}

function multiLine(value: string): HTMLTextAreaElement {
  const area = element('textarea', { rows: 3 });
  area.value = value;
  return area;
}

/**
 * The card's heading line. A missing or empty title falls back to the id and a missing layer to
 * "root": a slide node with id `n1` and neither field reads "n1 - root - slide".
 */
function nodeSummary(node: JsonRecord): string {
  const title = text(own(node, 'title')) || String(own(node, 'id'));
  const layer = text(own(node, 'layerId')) || T.root;
  return `${title} - ${layer} - ${text(own(node, 'type'))}`;
}

/** Node rows in one block of the list. */
const NODE_BLOCK = 100;

/**
 * Fixes the two launchers once and returns a renderer that can be called for each new context.
 */
export function assignedSection(options: AssignedSectionOptions = {}): TeamSectionRenderer {
  const openGraph =
    options.openLayerGraph ??
    ((): TeamChild => {
      // Thrown only when the edit button's launcher runs, so the section itself still renders
      // without a graph editor.
      throw new Error(T.graphUnavailable);
    });
  const openDesigner = options.openDesigner ?? launchTeamDesigner;
  return (context) => renderAssignedContent(context, openGraph, openDesigner);
}

/**
 * Builds the section from one snapshot: task progress, then the layer rows, then the node cards.
 * Requests, drafts, child editors and views all go through `context`; the elements built here keep
 * their values only in their own fields.
 */
function renderAssignedContent(
  context: TeamSectionContext,
  openGraph: NonNullable<AssignedSectionOptions['openLayerGraph']>,
  openDesigner: NonNullable<AssignedSectionOptions['openDesigner']>,
): HTMLElement {
  const { snapshot } = context;
  const base = `/${segment(snapshot.id)}`;
  const reload = () => context.at(base);
  const onSaved = () => context.refresh({ automatic: true });
  const section = element(
    'section',
    { class: 'team-section team-assigned', 'data-region': 'team-assigned' },
    element('h3', {}, T.heading),
    element('p', { class: 'team-note' }, T.intro),
    mountTeamTaskProgress({
      snapshot,
      save: context.save,
      registerDraft: context.registerDraft,
      onOpenNode: context.onOpenNode,
    }),
  );

  // A missing list allows no layer at all, the opposite of the node list further down, where a
  // missing list admits every node.
  const allowed = strings(own(snapshot, 'allowedLayerIds')) ?? new Set<string>();
  for (const layer of layersOf(snapshot)) {
    if (!allowed.has(layer.id)) continue;
    const layerPath = `${base}/layers/${segment(layer.id)}`;
    const titleField = textField(text(layer.title));
    const titleRow = element(
      'div',
      { class: 'team-card team-layer-row', 'data-layer-id': layer.id },
      labelledField(T.layerTitle(layer.id), titleField),
    );
    titleRow.append(
      teamButton(T.saveLayerTitle, () =>
        context.save(titleRow, layerPath, 'PUT', { title: titleField.value }),
      ),
    );
    // An absent or unknown mode is shown as `full`. Assigning a value without a matching option
    // would leave the select blank, and saving would then send an empty mode.
    const mode = REVIEW_MODES.some((entry) => entry.value === layer.reviewMode) ? layer.reviewMode! : 'full';
    const modeField = element(
      'select',
      {},
      ...REVIEW_MODES.map((entry) => element('option', { value: entry.value }, entry.text)),
    );
    modeField.value = mode;
    const modeRow = element(
      'div',
      { class: 'team-card team-layer-row', 'data-layer-id': layer.id },
      labelledField(T.feedback(layer.id), modeField),
    );
    // Title and feedback mode are separate drafts with separate requests. Each sends only its own
    // field, so saving one does not submit an unsaved edit in the other.
    modeRow.append(
      teamButton(T.saveFeedback, () =>
        context.save(modeRow, layerPath, 'PUT', { reviewMode: modeField.value }),
      ),
    );
    // An empty id counts as no entry node, so the child is then opened with null instead of a node
    // location.
    const entry = typeof layer.entryNodeId === 'string' && layer.entryNodeId ? layer.entryNodeId : null;
    const graphButton = teamButton(T.editGraph, () =>
      context.openChild(
        () =>
          openGraph({
            snapshot,
            layerId: layer.id,
            onDirtyChange: context.childDirty,
            // The revision is wrapped in double quotes because `If-Match` carries a quoted entity
            // tag: revision 7 is sent as `"7"`. The path uses the layer id the editor passes back.
            save: (layerId, graph, revision) =>
              context.at(`${base}/layers/${segment(layerId)}/graph`, 'PUT', graph, {
                'If-Match': `"${revision}"`,
              }),
            reload,
            onSaved,
            onClosed: context.childClosed,
          }),
        entry === null ? null : { nodeId: entry },
      ),
    );
    // Both rows are registered after their fields hold the saved values. The graph button holds no
    // input and is not a draft.
    section.append(context.registerDraft(titleRow), context.registerDraft(modeRow), graphButton);
  }

  // Null here means the snapshot has no such list, and every node is then shown; an empty list
  // shows none.
  const editable = strings(own(snapshot, 'editableNodeIds'));
  const nodes = snapshot.project.nodes.filter((node) => editable === null || editable.has(node.id));
  if (nodes.length === 0) section.append(element('p', { class: 'team-empty' }, T.nothing));
  let block: HTMLElement | null = null;
  for (const [index, node] of nodes.entries()) {
    const nodePath = `${base}/nodes/${segment(node.id)}`;
    const card = lazyEditor(
      nodeSummary(node),
      (body, editor) => {
        const title = textField(text(own(node, 'title')));
        const nodeBody = multiLine(text(own(node, 'body')));
        const duration = element('input', { type: 'number', min: 0, step: 1 });
        const durationMs = own(node, 'durationMs');
        // A missing or non-numeric duration starts at 0, the same value an emptied field is saved
        // as.
        duration.value = String(typeof durationMs === 'number' ? durationMs : 0);
        const explanation = multiLine(text(own(node, 'explanation')));
        body.append(
          labelledField(T.title, title),
          labelledField(T.body, nodeBody),
          labelledField(T.duration, duration),
          labelledField(T.explanation, explanation),
        );
        // Stays null when mounting throws. The card then still works for the plain fields, and
        // saving leaves the configuration out.
        let configuration: NodeConfigurationEditor | null = null;
        try {
          configuration = mountNodeConfiguration({
            node: node as unknown as ProjectNode,
            // The editor may rebuild its form after telling us; the edit event follows that.
            onChange: () => queueMicrotask(() => context.edited(editor)),
          });
          body.append(configuration.element);
        } catch (failure) {
          // The failure is shown inside this card, so one unreadable configuration does not stop
          // the card or the rest of the list.
          body.append(
            element(
              'p',
              { class: 'team-error' },
              failure instanceof Error ? failure.message : String(failure),
            ),
          );
        }
        if (isPlainRecord(own(node, 'slide'))) {
          const preview = mountTeamSlidePreview({ snapshot, node, save: context.save });
          // Registered with the context as well as appended, because the preview is a mounted view
          // and not just an element.
          context.addView(preview);
          body.append(preview.element);
        }
        const actions = element('div', { class: 'team-actions' });
        if (DESIGNED_TYPES.has(text(own(node, 'type')))) {
          actions.append(
            teamButton(T.design, () =>
              context.openChild(
                () =>
                  openDesigner({
                    snapshot,
                    nodeId: node.id,
                    onDirtyChange: context.childDirty,
                    // The node path is fixed by the card, so the designer supplies only the patch
                    // and the revision it started from.
                    save: (patch: TeamDesignPatch, revision: number) =>
                      context.at(`${nodePath}/design`, 'PUT', patch, { 'If-Match': `"${revision}"` }),
                    reload,
                    onSaved,
                    onClosed: context.childClosed,
                  }),
                { nodeId: node.id },
              ),
            ),
          );
        }
        actions.append(
          teamButton(T.saveNode, () => {
            // Read at the moment of the click, so the request carries the current configuration
            // and not the one first mounted.
            const value = configuration?.getValue();
            // A blank duration is sent as 0 and "1500" as the number 1500. Without a configuration
            // value the keys `inputs`, `action` and `function` are absent from the patch, not sent
            // as empty values.
            return context.save(editor, nodePath, 'PATCH', {
              title: title.value,
              body: nodeBody.value,
              durationMs: duration.value.trim() === '' ? 0 : Number(duration.value),
              explanation: explanation.value,
              ...(value ? { inputs: value.inputs, action: value.action, function: value.function } : {}),
            });
          }),
        );
        body.append(actions);
        // Must follow the filling and appending of all fields; registered earlier, the baseline
        // would miss those added later.
        context.registerDraft(editor);
      },
      { [NODE_CARD_ATTRIBUTE]: node.id },
    );
    card.classList.add('team-node-card');
    // Rows go in blocks, each drawn only while in view.
    if (index % NODE_BLOCK === 0) section.append((block = element('div', { class: 'team-node-block' })));
    // Index 0 always starts a block, so `block` is set by now. With 250 nodes, blocks start at
    // indexes 0, 100 and 200, and the last holds 50 cards.
    block!.append(card);
  }
  return section;
}

/** The assigned content without a layer graph editor. */
export const renderAssigned: TeamSectionRenderer = assignedSection();
