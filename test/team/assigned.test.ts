// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ASSIGNED_TEXTS as A, assignedSection, renderAssigned } from '../../src/team/index.ts';
import { WORKSPACE_ID, sectionContext, settle, snapshot } from '../fixtures/team.ts';

// The tests in this file share one jsdom document and rendered() appends to its body, so sections
// would pile up without this.
afterEach(() => document.body.replaceChildren());

/**
 * Spread into every node whatever its type, and again into the expected save body, which shows
 * that settings nobody edited are sent back unchanged.
 */
const configuration = {
  inputs: [{ name: 'score', defaultValue: 0 }],
  action: { variable: 'done', value: true },
  function: { variable: 'score', operator: 'truthy', value: true },
};

/**
 * The gaps matter to the tests: side has no reviewMode and no entryNodeId, n2 has an empty title,
 * and n3 has a layerId that matches no layer. Filling them in changes what several tests exercise.
 */
const project = {
  id: 'project-1',
  title: 'Launch readiness',
  layers: [
    { id: 'root', title: 'Main', reviewMode: 'responses', entryNodeId: 'n1' },
    { id: 'side', title: 'Side' },
  ],
  nodes: [
    {
      id: 'n1',
      title: 'Welcome',
      body: 'Hello',
      type: 'slide',
      layerId: 'root',
      durationMs: 4000,
      explanation: 'Why',
      ...configuration,
      slide: { elements: [] },
    },
    { id: 'n2', title: '', body: '', type: 'function', layerId: 'side', ...configuration },
    { id: 'n3', title: 'Set', body: '', type: 'action', layerId: '', ...configuration },
  ],
};

/** What a user sees of the section, one line per heading, field, button and card. */
function outline(root: Element): string[] {
  const lines: string[] = [];
  for (const node of root.querySelectorAll(
    'h3, h4, legend, summary, label > span, button, p.team-empty, p.team-error',
  )) {
    // Of the task progress region only its h3 heading is listed, so the rest of that region can
    // change without touching the snapshots.
    if (node.closest('[data-region="team-task-progress"]') && node.tagName !== 'H3') continue;
    const field = node.parentElement?.querySelector('input, textarea, select') as HTMLInputElement | null;
    // Only a span gets a value, read from the first field under the same parent. JSON.stringify
    // makes an empty value visible as "" and escapes line breaks, so each field stays on one line.
    const value = node.tagName === 'SPAN' && field ? ` = ${JSON.stringify(field.value)}` : '';
    lines.push(`${node.tagName.toLowerCase()}: ${node.textContent}${value}`);
  }
  return lines;
}

function rendered(fields: Record<string, unknown>) {
  const made = sectionContext(snapshot({ project, ...fields }));
  const section = renderAssigned(made.context) as HTMLElement;
  document.body.append(section);
  // Card bodies do not exist until a card is opened, so the outline would miss their fields
  // without this loop.
  for (const card of section.querySelectorAll<HTMLDetailsElement>('details[data-node-id]')) card.open = true;
  return { ...made, section };
}

describe('assigned content', () => {
  it.each([
    ['owner: every layer and every node', { allowedLayerIds: ['root', 'side'] }],
    [
      'member with tasks only: cards, no layer rows',
      { role: 'member', allowedLayerIds: [], editableNodeIds: ['n1'] },
    ],
    ['member with nothing editable', { role: 'member', allowedLayerIds: [], editableNodeIds: [] }],
  ])('%s', (_, fields) => {
    // Stored snapshots are found by test name, so renaming a row makes it look for a new entry
    // instead of comparing with the old one.
    expect(outline(rendered(fields).section)).toMatchSnapshot();
  });

  it('shows a layer without a review mode as full, and offers every mode in order', () => {
    // Only side is allowed, so the first select in the section belongs to the layer that has no
    // reviewMode.
    const { section } = rendered({ allowedLayerIds: ['side'] });
    const select = section.querySelector('select') as HTMLSelectElement;
    expect(select.value).toBe('full');
    expect([...select.options].map((option) => option.text)).toEqual([
      'Responses and recommendations',
      'Responses only',
      'No learner review',
    ]);
  });

  it('builds a card body only when opened, then registers it with the fields as built', () => {
    // Does not use rendered(), which would open the cards before the closed state could be
    // checked.
    const made = sectionContext(snapshot({ project }));
    const section = renderAssigned(made.context) as HTMLElement;
    const card = section.querySelector<HTMLDetailsElement>('details[data-node-id="n1"]')!;
    expect(card.querySelector('input')).toBeNull();
    expect(made.registered).not.toContain(card);
    card.open = true;
    // Nothing is awaited after opening, so the body must be built and registered by the time the
    // assignment returns. The card for n2 stays closed and must still have no preview.
    expect(made.registered).toContain(card);
    expect(card.querySelector('[data-team-preview]')).not.toBeNull();
    expect(section.querySelector('details[data-node-id="n2"] [data-team-preview]')).toBeNull();
  });

  it('sends the layer rows and the node content with exactly their fields', async () => {
    const { section, calls } = rendered({ allowedLayerIds: ['root'] });
    // Takes the first button with exactly this text. Node cards can repeat a label, so the node
    // save below narrows the search to its own card.
    const button = (text: string, within: ParentNode = section) =>
      [...within.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
    (section.querySelector('input') as HTMLInputElement).value = 'Renamed';
    button(A.saveLayerTitle).click();
    (section.querySelector('select') as HTMLSelectElement).value = 'none';
    button(A.saveFeedback).click();
    const card = section.querySelector('details[data-node-id="n1"]')!;
    const duration = card.querySelector('input[type="number"]') as HTMLInputElement;
    // An emptied duration is sent as the number 0, not as an empty string or the earlier 4000. The
    // fields are set without input events, so the save has to read them when the button is
    // clicked.
    duration.value = '';
    button(A.saveNode, card).click();
    await settle();
    // The list is in click order. Both layer saves go to the same path, yet each body holds just
    // its own field, so saving a title cannot overwrite the review mode.
    expect(calls.map(({ kind, path, method, body }) => ({ kind, path, method, body }))).toEqual([
      { kind: 'save', path: `/${WORKSPACE_ID}/layers/root`, method: 'PUT', body: { title: 'Renamed' } },
      { kind: 'save', path: `/${WORKSPACE_ID}/layers/root`, method: 'PUT', body: { reviewMode: 'none' } },
      {
        kind: 'save',
        path: `/${WORKSPACE_ID}/nodes/n1`,
        method: 'PATCH',
        body: {
          title: 'Welcome',
          body: 'Hello',
          durationMs: 0,
          explanation: 'Why',
          ...configuration,
        },
      },
    ]);
  });

  it('opens the graph editor and the designer as child dialogs with their requests', async () => {
    const opened: Record<string, unknown>[] = [];
    const children: [unknown, { nodeId: string } | null][] = [];
    const made = sectionContext(snapshot({ project, allowedLayerIds: ['root', 'side'] }), {
      openChild: (factory, context) => {
        // Runs the factory at once, which makes the fake openers below record the options they
        // were called with.
        children.push([factory(), context]);
      },
    });
    const section = assignedSection({
      openLayerGraph: (options) => (opened.push({ ...options }), { close: () => undefined }),
      openDesigner: (options) => (opened.push({ ...options }), { close: () => undefined }),
    })(made.context) as HTMLElement;
    const buttons = [...section.querySelectorAll('button')];
    buttons.filter((button) => button.textContent === A.editGraph).forEach((button) => button.click());
    const card = section.querySelector<HTMLDetailsElement>('details[data-node-id="n1"]')!;
    card.open = true;
    [...card.querySelectorAll('button')].find((button) => button.textContent === A.design)!.click();
    // The root graph gets n1 from its entryNodeId. The side graph gets null although n2 belongs to
    // that layer, so the context does not fall back to a layer's first node.
    expect(children.map(([, context]) => context)).toEqual([{ nodeId: 'n1' }, null, { nodeId: 'n1' }]);
    const [graph, , designer] = opened as {
      save: (...args: unknown[]) => Promise<unknown>;
      reload: () => Promise<unknown>;
    }[];
    // These options came from the root layer's dialog, yet the request goes to side: the path
    // follows the id passed to save. The revision 7 becomes the If-Match value "7", with the
    // quotes that HTTP entity tags require.
    await graph.save('side', { nodes: [] }, 7);
    await designer.save({ title: 'x' }, 8);
    await designer.reload();
    expect(made.calls.map(({ path, method, body, headers }) => [path, method, body, headers])).toEqual([
      [`/${WORKSPACE_ID}/layers/side/graph`, 'PUT', { nodes: [] }, { 'If-Match': '"7"' }],
      [`/${WORKSPACE_ID}/nodes/n1/design`, 'PUT', { title: 'x' }, { 'If-Match': '"8"' }],
      [`/${WORKSPACE_ID}`, 'GET', undefined, undefined],
    ]);
  });

  it('reports that the graph editor is missing when none is wired', () => {
    let failure: unknown;
    const made = sectionContext(snapshot({ project, allowedLayerIds: ['root'] }), {
      openChild: (factory) => {
        // The factory runs inside a click listener, and the DOM does not pass a listener's
        // exception on to the caller of click(). It has to be caught here to be checked
        // afterwards.
        try {
          factory();
        } catch (caught) {
          failure = caught;
        }
      },
    });
    const section = renderAssigned(made.context) as HTMLElement;
    [...section.querySelectorAll('button')].find((button) => button.textContent === A.editGraph)!.click();
    expect((failure as Error).message).toBe(A.graphUnavailable);
  });
});
