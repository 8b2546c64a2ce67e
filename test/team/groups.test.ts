// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GROUP_TEXTS as G, linkedNodeAssociations, mountTeamGroups } from '../../src/team/index.ts';
import { WORKSPACE_ID, sectionContext, settle, snapshot } from '../fixtures/team.ts';

/**
 * The gaps here are deliberate inputs for the cases: outputs leading to "ghost" or nowhere, an
 * empty output label, empty titles, a called layer that does not exist, nodes without a layerId,
 * and a node without outputs.
 */
const project = {
  id: 'p',
  title: 'Launch',
  layers: [
    { id: 'root', title: 'Main' },
    { id: 'sub', title: 'Review layer' },
    { id: 'bare', title: '' },
  ],
  nodes: [
    {
      id: 'a',
      title: 'Start',
      layerId: 'root',
      outputs: [
        { label: 'Go', targetId: 'b' },
        { label: '', targetId: 'ghost' },
        { label: 'None', targetId: null },
      ],
    },
    { id: 'b', title: '', layerId: 'root', outputs: [{ label: 'Back', targetId: 'a' }], childLayerId: 'sub' },
    { id: 'c', title: 'Alone', layerId: 'sub', outputs: [] },
    {
      id: 'd',
      title: 'Caller',
      outputs: [
        { label: 'x', targetId: 'b' },
        { label: 'y', targetId: 'b' },
      ],
      childLayerId: 'missing',
    },
    { id: 'e', title: 'Bare call', childLayerId: 'bare' },
  ],
};

describe('connection notes', () => {
  // An output with a null target is left out, an empty label reads "Output", and an unknown target
  // or layer is shown by its id. Caller links to b twice yet is listed once. The text for no
  // connections stands alone, when there is no other note.
  it.each([
    ['a node not in the project', 'zz', []],
    [
      'outputs, an untitled target kept as its id and a missing one',
      'a',
      ['Links: Go -> b; Output -> ghost', 'Linked from: b'],
    ],
    [
      'incoming links once per node, in project order, and a called layer',
      'b',
      ['Links: Back -> Start', 'Linked from: Start, Caller', 'Calls layer: Review layer'],
    ],
    ['no connection at all', 'c', [G.noConnections]],
    ['a called layer that is missing', 'd', ['Links: x -> b; y -> b', 'Calls layer: missing']],
    ['a called layer without title', 'e', ['Calls layer: bare']],
  ])('for %s', (_, nodeId, notes) => {
    expect(linkedNodeAssociations(project, nodeId)).toEqual(notes);
  });
});

/**
 * Ravi is revoked but still in the group below, and Ana is revoked and outside it; the two are
 * treated differently.
 */
const members = [
  { id: 'm1', displayName: 'Mia', revoked: false },
  { id: 'm2', displayName: 'Ravi', revoked: true },
  { id: 'm3', displayName: 'Ana', revoked: true },
];
/**
 * The slash in the id shows whether request paths are encoded.
 */
const groups = [{ id: 'g/1', name: 'Reviewers', memberIds: ['m1', 'm2'] }];
/**
 * "hidden" names a group that is not among the groups above.
 */
const nodeProjects = [{ id: 'np1', title: 'Pair', nodeIds: ['a', 'b'], groupIds: ['g/1', 'hidden'] }];

/**
 * Replaces the whole body, so each test sees its own section and nothing of an earlier one. The
 * returned object also carries the recordings of the context: calls, asked and registered.
 */
function mount(fields: Record<string, unknown>) {
  const made = sectionContext(snapshot({ project, members, ...fields }));
  const section = mountTeamGroups(made.context);
  document.body.replaceChildren(section);
  // Finds an editor by the exact text of its summary; a wrong text fails at once on the next line.
  const editor = (summary: string) => {
    const found = [...section.querySelectorAll('details')].find(
      (d) => d.querySelector('summary')!.textContent === summary,
    )!;
    found.open = true;
    return found;
  };
  const press = (scope: Element, text: string) =>
    [...scope.querySelectorAll('button')].find((b) => b.textContent === text)!.click();
  return { ...made, section, editor, press };
}

describe('the managers view', () => {
  it('edits a group: revoked members only when already in it', async () => {
    const made = mount({ groups, nodeProjects });
    expect([...made.section.querySelectorAll('summary')].map((s) => s.textContent)).toEqual([
      'Work group: Reviewers',
      G.createGroup,
      'Linked node project: Pair',
      G.createProject,
    ]);
    const group = made.editor('Work group: Reviewers');
    const boxes = [...group.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    // Each triple is label, ticked, disabled. Ravi can be unticked because he is a member already,
    // while Ana cannot be added.
    expect(boxes.map((box) => [box.parentElement!.textContent, box.checked, box.disabled])).toEqual([
      ['Mia', true, false],
      ['Ravi (revoked)', true, false],
      ['Ana (revoked)', false, true],
    ]);
    // Saving reads the boxes when pressed, so this change needs no event of its own.
    boxes[1].checked = false;
    made.press(group, G.saveGroup);
    made.press(group, G.removeGroup);
    // Pressing remove merely asks; the request goes out when the stored action runs below.
    expect(made.asked.map(({ text, label }) => [text, label])).toEqual([
      ['Remove Reviewers? Its members will lose access granted only by this work group.', G.removeGroup],
    ]);
    made.asked[0].action();
    await settle();
    // Both calls carry the editor's own element as scope. The id g/1 becomes g%2F1, so its slash
    // cannot split the path, and Ravi is missing from the saved members.
    expect(made.calls.map(({ kind, scope, path, body }) => [kind, scope === group, path, body])).toEqual([
      ['save', true, `/${WORKSPACE_ID}/groups/g%2F1`, { name: 'Reviewers', memberIds: ['m1'] }],
      ['remove', true, `/${WORKSPACE_ID}/groups/g%2F1`, undefined],
    ]);
    // Of the four editors on the page, just this one ends up registered.
    expect(made.registered).toEqual([group]);
  });

  it('creates under one id per render, and describes every node of a linked node project', async () => {
    const made = mount({ groups, nodeProjects });
    const created = made.editor(G.createGroup);
    // Pressed twice without a new render: both requests must go to the same path, so a repeated
    // press cannot create a second group.
    made.press(created, G.createGroupButton);
    made.press(created, G.createGroupButton);
    const linked = made.editor('Linked node project: Pair');
    // Takes the first child of the span as the title and the small element as the joined notes.
    const choices = [...linked.querySelectorAll('.team-picker .team-choice')].map((c) => [
      c.querySelector('span')!.firstChild!.textContent,
      c.querySelector('small')!.textContent,
    ]);
    // An untitled node shows its id in place of the title, followed by layer and id.
    expect(choices[1]).toEqual([
      'b (root / b)',
      'Links: Back -> Start · Linked from: Start, Caller · Calls layer: Review layer',
    ]);
    // Caller has no layerId and is listed under root.
    expect(choices[3]).toEqual(['Caller (root / d)', 'Links: x -> b; y -> b · Calls layer: missing']);
    made.press(linked, G.saveProject);
    await settle();
    expect(made.calls[0].path).toMatch(new RegExp(`^/${WORKSPACE_ID}/groups/[0-9a-f-]{36}$`));
    expect(made.calls[1].path).toBe(made.calls[0].path);
    // The body holds the groups offered as choices, so "hidden" drops out on saving. Array lengths
    // must match too, even with toMatchObject.
    expect(made.calls[2]).toMatchObject({
      path: `/${WORKSPACE_ID}/node-projects/np1`,
      method: 'PUT',
      body: { title: 'Pair', nodeIds: ['a', 'b'], groupIds: ['g/1'] },
    });
  });

  it('says to create a group first when there is none', () => {
    const made = mount({ groups: [], nodeProjects });
    const linked = made.editor('Linked node project: Pair');
    expect(linked.textContent).toContain(G.noGroups);
    expect(made.editor(G.createProject).textContent).toContain(G.noGroups);
  });
});

describe('the members view', () => {
  const member = { role: 'member', canManageAssignments: false };
  // Expected texts run together, as in "PairAssigned to", because textContent joins neighbouring
  // elements without a space. Unknown groups and nodes, and the untitled b, appear by id.
  it.each([
    ['nothing assigned', {}, [G.heading, G.intro, G.noAssignments]],
    [
      'a group and a linked node project',
      {
        groups: [{ id: 'g/1', name: 'Reviewers', memberIds: ['me'] }],
        nodeProjects: [{ ...nodeProjects[0], nodeIds: ['a', 'b', 'gone'] }],
      },
      [
        G.heading,
        G.intro,
        'Work group: Reviewers',
        'PairAssigned to: Reviewers, hiddenNodes: Start, b, gone',
      ],
    ],
    [
      'a linked node project without groups',
      { nodeProjects: [{ ...nodeProjects[0], groupIds: [] }] },
      [G.heading, G.intro, 'PairAssigned to: No work groupsNodes: Start, b'],
    ],
  ])('with %s reads without controls', (_, fields, texts) => {
    const made = mount({ ...member, ...fields });
    expect([...made.section.children].map((c) => c.textContent)).toEqual(texts);
    // A member without the right to manage gets plain text, with nothing to press, fill in or
    // unfold.
    expect(made.section.querySelectorAll('input, button, details').length).toBe(0);
  });
});
