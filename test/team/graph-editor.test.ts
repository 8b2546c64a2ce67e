// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { LayerGraph } from '../../src/shared/layer-graphs.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { StatusError } from '../../src/shared/status-error.ts';
import { GRAPH_TEXTS as T, launchTeamGraph } from '../../src/team/index.ts';
import type { TeamEditorHandle, TeamGraphOptions } from '../../src/team/index.ts';
import { graphSnapshot, settle } from '../fixtures/team.ts';

let handles: TeamEditorHandle[] = [];
// Handles are closed before the page is emptied, so each editor can still end its own work. A
// handle whose editor a test has closed is closed again here, which has to be harmless.
afterEach(() => {
  for (const handle of handles) handle.close();
  handles = [];
  document.body.replaceChildren();
});

/**
 * Filled by the callbacks while a test runs. Read `closed` from the object when it is needed:
 * destructuring it early would keep the old count.
 */
interface Opened {
  handle: TeamEditorHandle;
  dialog: HTMLElement;
  saves: { layerId: string; graph: LayerGraph; revision: number }[];
  saved: JsonRecord[];
  dirty: boolean[];
  closed: number;
}

/**
 * Opens the root layer of a fresh fixture snapshot. Pass `answer` to change the reply and still
 * have the save recorded; a `save` among the overrides would replace the recording one.
 */
function open(overrides: Partial<TeamGraphOptions> & { answer?: () => Promise<JsonRecord> } = {}): Opened {
  // Exists before the launch because callbacks may run during it. The cast covers `handle` and
  // `dialog`, which are set only after the launch returns.
  const opened = { saves: [], saved: [], dirty: [], closed: 0 } as unknown as Opened;
  const { answer, ...rest } = overrides;
  const handle = launchTeamGraph({
    snapshot: graphSnapshot().snapshot,
    layerId: 'root',
    save: (layerId, graph, revision) => {
      opened.saves.push({ layerId, graph, revision });
      // By default a save succeeds and raises the revision by one, so the fixture's 7 is answered
      // with 8.
      return answer ? answer() : Promise.resolve({ revision: revision + 1 });
    },
    reload: () => Promise.resolve(graphSnapshot().snapshot),
    onSaved: (reply) => {
      opened.saved.push(reply);
    },
    onDirtyChange: (flag) => opened.dirty.push(flag),
    onClosed: () => {
      opened.closed += 1;
    },
    // Runs frame work at once, so a test can look at the drawing as soon as this function returns.
    frame: (action) => action(),
    ...rest,
  });
  handles.push(handle);
  opened.handle = handle;
  opened.dialog = document.querySelector<HTMLElement>(`[aria-label="${T.label}"]`)!;
  return opened;
}

/**
 * The element type is the caller's claim and is not checked. A missing name gives null despite the
 * `!`, and the test then fails at its first use.
 */
const named = <E extends HTMLElement>(scope: ParentNode, name: string): E =>
  scope.querySelector<E>(`[aria-label="${name}"]`)!;
/**
 * Compares the whole text, so a button that merely contains the words is not taken. Throwing names
 * the missing button, which a later error on undefined would not.
 */
function buttonOf(scope: ParentNode, text: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((entry) => entry.textContent === text);
  if (!found) throw new Error(`No button "${text}"`);
  return found;
}
/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the editor to
 * notice.
 */
function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * The value must belong to an option already in the list; otherwise the select ends up with
 * nothing chosen.
 */
function choose(list: HTMLSelectElement, value: string): void {
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
}
const statusText = (dialog: HTMLElement) => dialog.querySelector('[role="status"]')!.textContent;
/**
 * Gives three flags in the order tools, canvas, inspector. The header buttons and the status are
 * outside these areas, so they are checked separately.
 */
const inert = (dialog: HTMLElement) =>
  ['.tg-tools', '.tg-canvas', '.tg-inspector'].map((area) =>
    dialog.querySelector(area)!.hasAttribute('inert'),
  );

describe('opening', () => {
  it('opens the entry of the layer on a clean draft', () => {
    const { dialog, dirty } = open();
    expect(dialog.querySelector('h2')!.textContent).toBe('Edit layer graph: Main process');
    expect(statusText(dialog)).toBe(T.local);
    expect(dialog.querySelector('.tg-selected .tg-card-head')!.textContent).toBe('S / Slide / ENTRY');
    expect(buttonOf(dialog, T.save).disabled).toBe(true);
    // `at(-1)` would be undefined had nothing been reported, so this also proves that opening
    // reports the clean state.
    expect(dirty.at(-1)).toBe(false);
  });

  it.each([
    ['a layer that is not granted', { allowedLayerIds: [] }, 403, 'A layer assignment is required.'],
    [
      'a granted layer missing from the project',
      { allowedLayerIds: ['root', 'gone'] },
      404,
      'Layer is unavailable.',
    ],
  ])('refuses %s and removes the dialog', (_name, fields, status, message) => {
    let closed = 0;
    // For the 404 the layer has to be in the granted list yet absent from the project; an
    // ungranted one would end in the 403 first case.
    const layerId = status === 404 ? 'gone' : 'root';
    let failure: unknown;
    // Caught by hand because both the status and the message of the same error are compared.
    try {
      launchTeamGraph({
        snapshot: graphSnapshot(fields).snapshot,
        layerId,
        save: () => Promise.reject(new Error('unused')),
        reload: () => Promise.reject(new Error('unused')),
        onClosed: () => {
          closed += 1;
        },
      });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StatusError);
    expect([(failure as StatusError).status, (failure as Error).message]).toEqual([status, message]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // A refused launch returns no handle, yet it still reports the close once.
    expect(closed).toBe(1);
  });
});

describe('saving', () => {
  const conflict = new StatusError(409, 'Workspace revision changed. Refresh before saving your edit.');
  // The columns after the name are the service's answer, the expected status text, whether the
  // draft is still dirty and whether access is denied. The stale revision is the one failure whose
  // own message gives way to a fixed text.
  it.each([
    [
      'success',
      () => Promise.resolve({ revision: 8, removedNodeIds: [] }),
      'Layer graph saved. Revision 8.',
      false,
      false,
    ],
    ['a stale revision', () => Promise.reject(conflict), T.conflict, true, false],
    [
      'a refused access',
      () => Promise.reject(new StatusError(403, 'Layer graph editing requires a current layer assignment.')),
      'Layer graph editing requires a current layer assignment.',
      true,
      true,
    ],
    [
      'a time-out',
      () =>
        Promise.reject(
          new Error(
            'Workspace service timed out. Refresh before retrying; an earlier save may have completed.',
          ),
        ),
      'Workspace service timed out. Refresh before retrying; an earlier save may have completed.',
      true,
      false,
    ],
    [
      'a project too large',
      () =>
        Promise.reject(
          new StatusError(413, 'The shared project exceeds 32 MiB. Reduce media before adding more content.'),
        ),
      'The shared project exceeds 32 MiB. Reduce media before adding more content.',
      true,
      false,
    ],
  ])('%s', async (_name, answer, text, dirtyAfter, denied) => {
    const opened = open({ answer });
    const { dialog } = opened;
    type(named(dialog, T.title), 'Launch check');
    expect(statusText(dialog)).toBe(T.unsaved);
    buttonOf(dialog, T.save).click();
    // Read before the promise settles: while a save is under way Close is off and all three areas
    // are locked.
    expect([buttonOf(dialog, T.close).disabled, inert(dialog)]).toEqual([true, [true, true, true]]);
    await settle();
    expect(opened.saves).toHaveLength(1);
    expect(opened.saves[0].revision).toBe(7);
    expect(opened.saves[0].graph.nodes[0].title).toBe('Launch check');
    expect(statusText(dialog)).toBe(text);
    expect(opened.handle.hasUnsavedChanges()).toBe(dirtyAfter);
    // Save needs a dirty draft and granted access. After the time-out (dirty, not denied) it is
    // enabled; after the 403 (dirty, denied) it is not.
    expect(buttonOf(dialog, T.save).disabled).toBe(!dirtyAfter || denied);
    expect(inert(dialog)).toEqual([denied, denied, denied]);
    // Reload stays available even after a denial, since a fresh snapshot may grant the layer
    // again.
    expect(buttonOf(dialog, T.reload).disabled).toBe(false);
    expect(opened.saved).toHaveLength(dirtyAfter ? 0 : 1);
    // The draft on screen stays as typed.
    expect(dialog.querySelector('.tg-selected .tg-card-title')!.textContent).toBe('Launch check');
  });

  // The first frame function runs its work at once and the second drops it. The second case thus
  // saves while everything the editor put off to a frame is still undone.
  it.each([
    ['once the first frame has run', (action: () => void) => action()],
    ['before any frame has run', () => undefined],
  ])('a save leaves the caller’s snapshot as it was, %s', async (_name, frame) => {
    const { snapshot } = graphSnapshot();
    // Kept as text, since a second reference to the same object would change along with it and
    // hide a write.
    const before = JSON.stringify(snapshot);
    const opened = open({
      snapshot,
      frame,
      answer: () => Promise.resolve({ revision: 8, layerReturns: {} }),
    });
    type(named(opened.dialog, T.title), 'Launch check');
    buttonOf(opened.dialog, T.save).click();
    await settle();
    expect([statusText(opened.dialog), JSON.stringify(snapshot)]).toEqual([
      'Layer graph saved. Revision 8.',
      before,
    ]);
  });

  // The first save goes out on 7 and is answered with 8; the second goes out on 8 and is answered
  // with 9. The undo steps outlive a save, so going back one moves the draft away from what was
  // last saved.
  it('saves again on its own revision, and an undo after a save makes the draft dirty', async () => {
    const opened = open();
    const { dialog } = opened;
    type(named(dialog, T.title), 'One');
    buttonOf(dialog, T.save).click();
    await settle();
    type(named(dialog, T.title), 'Two');
    buttonOf(dialog, T.save).click();
    await settle();
    expect(opened.saves.map((call) => call.revision)).toEqual([7, 8]);
    expect(statusText(dialog)).toBe('Layer graph saved. Revision 9.');
    buttonOf(dialog, T.undo).click();
    expect([opened.handle.hasUnsavedChanges(), statusText(dialog)]).toEqual([true, T.unsaved]);
  });
});

describe('reloading', () => {
  it('a reload that no longer grants the layer leaves the editor denied, until a reload grants it again', async () => {
    const { childLayerId } = graphSnapshot();
    // Served in order: the first reply grants the child layer alone, the second grants the root
    // again.
    const replies = [graphSnapshot({ allowedLayerIds: [childLayerId] }).snapshot, graphSnapshot().snapshot];
    const opened = open({ reload: () => Promise.resolve(replies.shift() as JsonRecord) });
    const { dialog } = opened;
    type(named(dialog, T.title), 'Kept on screen');
    buttonOf(dialog, T.reload).click();
    // The draft has unsaved typing, so Reload asks before replacing it.
    expect(dialog.querySelector('.tg-confirm p')!.textContent).toBe(T.discard);
    buttonOf(dialog, T.discardReload).click();
    await settle();
    expect(statusText(dialog)).toBe('A layer assignment is required.');
    expect(inert(dialog)).toEqual([true, true, true]);
    expect(buttonOf(dialog, T.save).disabled).toBe(true);
    // The refused reload does not replace the draft, so the typed title can still be read.
    expect(dialog.querySelector('.tg-selected .tg-card-title')!.textContent).toBe('Kept on screen');

    // The draft is still dirty after the denial, so the question comes a second time.
    buttonOf(dialog, T.reload).click();
    buttonOf(dialog, T.discardReload).click();
    await settle();
    expect(statusText(dialog)).toBe(T.local);
    expect(inert(dialog)).toEqual([false, false, false]);
    expect(opened.handle.hasUnsavedChanges()).toBe(false);
    // The accepted reload starts a new history. Older steps would lead back to a draft that the
    // new snapshot has replaced.
    expect(buttonOf(dialog, T.undo).disabled).toBe(true);
  });
});

describe('editing in the inspector', () => {
  it('typing a title and deleting it again leaves the draft clean with the steps to undo', () => {
    const { dialog, handle } = open();
    const title = named<HTMLInputElement>(dialog, T.title);
    const original = title.value;
    type(title, `${original}!`);
    type(title, original);
    // Dirty is decided by comparing content with the loaded draft, not by counting steps: two
    // edits that cancel out are clean but can still be undone.
    expect([handle.hasUnsavedChanges(), statusText(dialog)]).toEqual([false, T.clean]);
    expect(buttonOf(dialog, T.undo).disabled).toBe(false);
    // The same input element must survive the edits, because rebuilding it would take focus and
    // caret from someone typing.
    expect(named(dialog, T.title)).toBe(title);
  });

  it('refuses to remove a node that a task names and records nothing', () => {
    const first = graphSnapshot();
    const named0 = first.project.nodes[1].id;
    // A task that names the node is enough to block its removal; the task needs no other fields
    // here.
    const { dialog } = open({ snapshot: { ...first.snapshot, tasks: [{ id: 't', nodeId: named0 }] } });
    choose(named(dialog, T.selectedNode), named0);
    buttonOf(dialog, T.removeNode).click();
    expect(statusText(dialog)).toBe('The owner must remove or reassign this node task before removal.');
    // An undo step recorded for a refused removal would do nothing when used.
    expect(buttonOf(dialog, T.undo).disabled).toBe(true);
    expect(dialog.querySelectorAll('.tg-card')).toHaveLength(
      first.project.nodes.filter((node) => node.layerId === 'root').length,
    );
  });

  // The redo removes a node that was selected again after the undo. The selection has to be
  // dropped with it, or the inspector would point at a node that is gone.
  it('undoing a removal, choosing the node and redoing leaves the empty-selection prompt', () => {
    const { project, snapshot } = graphSnapshot();
    const { dialog } = open({ snapshot });
    const removed = project.nodes[1].id;
    choose(named(dialog, T.selectedNode), removed);
    buttonOf(dialog, T.removeNode).click();
    expect(dialog.querySelector(`[data-node-id="${removed}"]`)).toBeNull();
    buttonOf(dialog, T.undo).click();
    choose(named(dialog, T.selectedNode), removed);
    buttonOf(dialog, T.redo).click();
    expect(dialog.querySelector('.tg-empty')!.textContent).toBe(T.emptySelection);
  });

  // The new outcome is selected on being added, so the inspector and its card can be read without
  // choosing it first.
  it('an outcome added to a child layer returns through its first exit', () => {
    const { childLayerId, snapshot } = graphSnapshot();
    const { dialog } = open({ snapshot, layerId: childLayerId });
    buttonOf(dialog, 'Add Outcome').click();
    const exit = named<HTMLSelectElement>(dialog, T.returnExit);
    expect(exit.selectedOptions[0].textContent).toBe('Continue');
    expect(dialog.querySelector('.tg-selected .tg-card-tail')!.textContent).toBe('Returns: Continue');
  });
});

describe('long node lists', () => {
  it('hold their chosen entry until focused, then every node', () => {
    const { snapshot, project } = graphSnapshot();
    // Taken before the extra nodes are pushed, so `root.length` counts the fixture's nodes alone
    // and the totals below add 150.
    const root = project.nodes.filter((node) => node.layerId === 'root');
    const extra = Array.from({ length: 150 }, (_, i) => ({
      ...root[0],
      id: `extra_${i}`,
      title: `Extra ${i}`,
      outputs: [],
    }));
    (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
    const { dialog } = open({ snapshot });
    const list = named<HTMLSelectElement>(dialog, T.entry);
    // One option, the chosen one, stands in until focus. This spares filling a long list that may
    // not be opened.
    expect([list.options.length, list.value]).toEqual([1, root[0].id]);
    // Must come before the choice below: until focus fills the list there is no `extra_7` option
    // to pick.
    list.focus();
    expect([list.options.length, list.value]).toEqual([root.length + 150, root[0].id]);
    choose(list, 'extra_7');
    // Far out a card shows its title only: its entry mark is read where the cards are legible.
    for (let i = 0; i < 7; i += 1) buttonOf(dialog, T.zoomIn).click();
    expect(dialog.querySelector('[data-node-id="extra_7"] .tg-card-head')!.textContent).toBe(
      'S / Slide / ENTRY',
    );
  });
});

describe('large layers far out', () => {
  it('draw far out without edge labels and arrowheads, further out without card titles, and with all above', () => {
    const { snapshot, project } = graphSnapshot();
    const root = project.nodes.filter((node) => node.layerId === 'root');
    // The extra nodes form a ring: each leads to the next and `extra_19` back to `extra_0`, since
    // (19 + 1) % 20 is 0. That gives 20 edges with known ends.
    const extra = Array.from({ length: 20 }, (_, i) => ({
      ...root[0],
      id: `extra_${i}`,
      title: `Extra ${i}`,
      x: i * 300,
      y: 600,
      outputs: [{ id: `out_${i}`, label: `Go ${i}`, targetId: `extra_${(i + 1) % 20}`, recommended: false }],
    }));
    (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
    const { dialog } = open({ snapshot });
    const canvas = dialog.querySelector('.tg-canvas')!;
    // Edges as curves drawn (one move-to each, far out several in one path) and as path elements.
    const drawn = () => {
      const paths = [...dialog.querySelectorAll('.tg-edges > path')];
      return {
        far: canvas.classList.contains('tg-far'),
        labels: dialog.querySelectorAll('.tg-edges text').length,
        arrows: dialog.querySelectorAll('.tg-edges path[marker-end]').length,
        edges: paths.reduce((sum, path) => sum + (path.getAttribute('d') ?? '').split('M').length - 1, 0),
        elements: paths.length,
      };
    };
    // A canvas without a size fits at the lowest zoom, far below the legible one: there every edge
    // is a piece of one path, and a card goes without its title, which still names it.
    const far = drawn();
    expect(far).toMatchObject({ far: true, labels: 0, arrows: 0, elements: 1 });
    // A lower bound, because the fixture's own nodes may add edges to the ring's 20.
    expect(far.edges).toBeGreaterThanOrEqual(20);
    const lines = () => {
      const shown = dialog.querySelector('[data-node-id="extra_3"]')!;
      const texts = [...shown.children].map((line) => [line.className, line.textContent]);
      return { name: shown.getAttribute('aria-label'), texts };
    };
    // With no text inside, the `aria-label` is what names the card. Below, once the title is
    // drawn, the label goes, so the name is not given twice.
    expect(lines()).toEqual({ name: 'Extra 3', texts: [] });
    // 1.25⁵ of 10 % is 31 %: a card is its title.
    for (let i = 0; i < 5; i += 1) buttonOf(dialog, T.zoomIn).click();
    expect(drawn()).toEqual(far);
    expect(lines()).toEqual({ name: null, texts: [['tg-card-title', 'Extra 3']] });
    // Kept so the next zoom can show that the card is replaced by a new element, not changed in
    // place, when it becomes legible. Any reference to a card is stale after that point.
    const card = dialog.querySelector('[data-node-id="extra_3"]')!;
    // 1.25⁷ of 10 % is 48 %: labels and arrowheads come back on every edge.
    for (let i = 0; i < 2; i += 1) buttonOf(dialog, T.zoomIn).click();
    // Each edge now has a path, a label and an arrowhead of its own, so all four counts equal the
    // number of curves counted far out.
    expect(drawn()).toEqual({
      far: false,
      labels: far.edges,
      arrows: far.edges,
      edges: far.edges,
      elements: far.edges,
    });
    expect(card.isConnected).toBe(false);
    expect(dialog.querySelector('[data-node-id="extra_3"] .tg-card-tail')!.textContent).toBe('Go 3');
    // One step out is 1.25⁶ of 10 %, about 38 %, which is far again. The change of drawing
    // therefore lies between 38 % and 48 %.
    buttonOf(dialog, T.zoomOut).click();
    expect(drawn()).toEqual(far);
  });

  it('keep untitled cards buttons: named, in the Tab order, chosen by a click, Enter or Space', () => {
    const { snapshot, project } = graphSnapshot();
    const root = project.nodes.filter((node) => node.layerId === 'root');
    const extra = Array.from({ length: 20 }, (_, i) => ({
      ...root[0],
      id: `extra_${i}`,
      title: `Extra ${i}`,
      x: i * 300,
      y: 600,
    }));
    (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
    // No zoom follows, so the cards stay at the fitted scale, where they have no title text.
    const { dialog } = open({ snapshot });
    const card = (id: string) => dialog.querySelector(`[data-node-id="${id}"]`)!;
    expect(['role', 'tabindex', 'aria-label'].map((name) => card('extra_3').getAttribute(name))).toEqual([
      'button',
      '0',
      'Extra 3',
    ]);
    // Reads the choice from the inspector and from the canvas, so a key that updated one without
    // the other would show.
    const chosen = () => [
      named<HTMLInputElement>(dialog, T.title).value,
      dialog.querySelector('.tg-selected')!.getAttribute('data-node-id'),
    ];
    const press = (id: string, key: string) =>
      card(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    press('extra_3', 'Enter');
    expect(chosen()).toEqual(['Extra 3', 'extra_3']);
    press('extra_4', ' ');
    expect(chosen()).toEqual(['Extra 4', 'extra_4']);
    // Another key must leave the choice alone, so `extra_4` is still expected here.
    press('extra_5', 'a');
    expect(chosen()).toEqual(['Extra 4', 'extra_4']);
    card('extra_6').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(chosen()).toEqual(['Extra 6', 'extra_6']);
  });
});

/** Runs `test` with the page's idle callbacks queued for it to call. */
async function withIdleQueue(test: (idle: IdleRequestCallback[]) => void | Promise<void>): Promise<void> {
  const idle: IdleRequestCallback[] = [];
  const original = window.requestIdleCallback;
  // `push` returns the new length, which serves as the numeric handle a caller expects. Nothing
  // queued runs until the test shifts it out and calls it.
  window.requestIdleCallback = (callback) => idle.push(callback);
  try {
    // The await keeps the queue in place until an asynchronous test has finished; without it the
    // original would be back midway.
    await test(idle);
  } finally {
    // Restored even when the test fails, so later tests do not queue work that nobody runs.
    window.requestIdleCallback = original;
  }
}

describe('many untitled cards', () => {
  it('get their own shapes in idle time after the draw, and all at once for a key before', () =>
    withIdleQueue((idle) => {
      const { snapshot, project } = graphSnapshot();
      const root = project.nodes.filter((node) => node.layerId === 'root');
      // Laid out 30 to a row: `extra_449` stands at x = 29 × 300 = 8700 and y = 600 + 14 × 200 =
      // 3400.
      const extra = Array.from({ length: 450 }, (_, i) => ({
        ...root[0],
        id: `extra_${i}`,
        title: `Extra ${i}`,
        x: (i % 30) * 300,
        y: 600 + Math.floor(i / 30) * 200,
      }));
      (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
      const { dialog } = open({ snapshot });
      const shapes = () => [...dialog.querySelectorAll('.tg-cards .tg-card')];
      // The bodies of many cards share a few paths, so they are counted by their M commands.
      const bodies = [...dialog.querySelectorAll('.tg-card-bodies')].map(
        (path) => (path.getAttribute('d') ?? '').split('M').length - 1,
      );
      // Every card is drawn at once; their shapes come a slice at a time.
      expect([bodies.reduce((sum, count) => sum + count, 0), shapes().length]).toEqual([
        root.length + 450,
        0,
      ]);
      // With no time remaining a slice does its smallest share of work, which is 100 shapes.
      idle.shift()!({ didTimeout: false, timeRemaining: () => 0 });
      expect(shapes()).toHaveLength(100);
      // Tab moves focus among the card shapes, so the rest must exist before the browser looks for
      // its next stop. They are made within the key event, in node order, which is also the Tab
      // order.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
      expect(shapes().map((shape) => shape.getAttribute('data-node-id'))).toEqual(
        [...root, ...extra].map((node) => node.id),
      );
      expect(dialog.querySelector('.tg-selected')!.getAttribute('aria-label')).toBe(root[0].title);
      // The slices left have nothing more to make.
      while (idle.length > 0) idle.shift()!({ didTimeout: false, timeRemaining: () => 0 });
      // The slices queued before the key still run; the unchanged count shows that they make no
      // card twice.
      expect(shapes()).toHaveLength(root.length + 450);
    }));
});

describe('dragging far out', () => {
  it('moves the dragged card’s edges into a path of their own, which follows the card', () => {
    const { snapshot, project } = graphSnapshot();
    const root = project.nodes.filter((node) => node.layerId === 'root');
    const extra = Array.from({ length: 20 }, (_, i) => ({
      ...root[0],
      id: `extra_${i}`,
      x: i * 300,
      y: 600,
      outputs: [{ id: `out_${i}`, label: `Go ${i}`, targetId: `extra_${(i + 1) % 20}`, recommended: false }],
    }));
    (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
    const { dialog } = open({ snapshot });
    const curves = () =>
      [...dialog.querySelectorAll('.tg-edges > path')].map((path) => path.getAttribute('d') ?? '');
    // One more than the number of curves, as the M commands are not subtracted. The same
    // expression is used after the move, so the two can be compared.
    const before = curves().join(' ').split('M').length;
    const pointer = (type: string, x: number, y: number, target: Element) => {
      const event = new MouseEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y });
      // A MouseEvent has no `pointerId`, so it is defined by hand. One id throughout makes the
      // events a single gesture.
      Object.defineProperty(event, 'pointerId', { value: 1 });
      target.dispatchEvent(event);
    };
    const card = dialog.querySelector('[data-node-id="extra_3"]')!;
    pointer('pointerdown', 0, 0, card);
    // At the fitted 10 %, 50 by 30 pixels are 500 by 300 units.
    pointer('pointermove', 50, 30, card);
    // The shared path comes first and the dragged card's own path second.
    const [layer, own] = curves();
    // The card stands at (1400, 900) now: its edges enter at y + 60 and leave at x + 230.
    expect(own.trim().split(/ (?=M)/)).toEqual([
      'M 830 660 C 930 660, 1300 960, 1400 960',
      'M 1630 960 C 1730 960, 1100 660, 1200 660',
    ]);
    // The card stood at x = 900, so its old edge left at 900 + 230 = 1130. Leaving that curve in
    // the shared path would draw the edge twice.
    expect(layer).not.toContain('M 1130 660 ');
    expect([...curves().join(' ').split('M')].length).toBe(before);
    // The card is drawn where it stands, once, move after move: its own shape, its body and its bar.
    const drawnAt = (kind: string) =>
      [...dialog.querySelectorAll(`.tg-cards .${kind}`)]
        .flatMap((path) => (path.getAttribute('d') ?? '').split('M').slice(1))
        .filter((shape) => /^(908|1408|1908) /.test(shape))
        .map((shape) => shape.split(/[hq]/)[0]);
    expect(card.getAttribute('points')).toBe('1400,900 1630,900 1630,1020 1400,1020');
    expect([drawnAt('tg-card-bodies'), drawnAt('tg-card-bars')]).toEqual([['1408 900.5'], ['1408 900']]);
    pointer('pointermove', 100, 60, card);
    // The distance is measured from the press, not from the last move: 100 by 60 pixels are 1000
    // by 600 units, added to the starting (900, 600).
    expect(card.getAttribute('points')).toBe('1900,1200 2130,1200 2130,1320 1900,1320');
    expect([drawnAt('tg-card-bodies'), drawnAt('tg-card-bars')]).toEqual([['1908 1200.5'], ['1908 1200']]);
    pointer('pointerup', 100, 60, card);
  });
});

describe('after the first draw', () => {
  it('writes the draft’s text and copies the snapshot in idle slices, whole for an edit or a save midway', () =>
    withIdleQueue(async (idle) => {
      const { snapshot, project, childLayerId } = graphSnapshot();
      const root = project.nodes.filter((node) => node.layerId === 'root');
      const extra = Array.from({ length: 300 }, (_, i) => ({ ...root[0], id: `extra_${i}`, x: i * 300 }));
      (snapshot.project as { nodes: unknown[] }).nodes.push(...extra);
      const before = JSON.stringify(snapshot);
      const { dialog } = open({ snapshot, answer: () => Promise.resolve({ revision: 8, layerReturns: {} }) });
      // Slices of no idle time: each does a little and asks for the next.
      const slice = () => idle.shift()!({ didTimeout: false, timeRemaining: () => 0 });
      // One callback at a time is queued, and each slice asks for the next. A count of 1 after a
      // slice means that work remains.
      expect(idle).toHaveLength(1);
      slice();
      expect(idle).toHaveLength(1);
      // Typing a title and deleting it again compares with the whole text of the draft.
      const title = named<HTMLInputElement>(dialog, T.title);
      const loaded = title.value;
      // The edit comes before the draft's text is fully written, so it has to finish that text at
      // once; a partial one could not show the draft as clean again.
      type(title, `${loaded}!`);
      type(title, loaded);
      expect(statusText(dialog)).toBe(T.clean);
      // The copy is under way: a save takes the rest of it at once.
      slice();
      expect(idle).toHaveLength(1);
      type(title, 'Saved midway');
      buttonOf(dialog, T.save).click();
      await settle();
      expect(statusText(dialog)).toBe('Layer graph saved. Revision 8.');
      // Slices still queued after the save must not write into the caller's snapshot or undo the
      // saved state.
      while (idle.length > 0) slice();
      expect(JSON.stringify(snapshot)).toBe(before);
      // So far out the card goes without its title line, which still names it.
      expect(dialog.querySelector('.tg-selected')!.getAttribute('aria-label')).toBe('Saved midway');
      // The editor's copy holds the whole snapshot: the child layer opens from it.
      choose(named(dialog, T.assignedLayer), childLayerId);
      expect([statusText(dialog), dialog.querySelector('h2')!.textContent]).toEqual([
        T.local,
        `Edit layer graph: ${project.layers[1].title}`,
      ]);
    }));
});

describe('keys', () => {
  it('Ctrl+S saves only a dirty draft and never reaches the page', async () => {
    // The listener is on the window, the last stop of a bubbling event, so a count of 0 shows that
    // the dialog stopped the key on its way.
    let pageSaw = 0;
    const onPage = (): void => {
      pageSaw += 1;
    };
    window.addEventListener('keydown', onPage);
    const opened = open();
    const press = () =>
      opened.dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
    // On a clean draft nothing is sent, but the key is still kept from the page.
    press();
    expect(opened.saves).toHaveLength(0);
    type(named(opened.dialog, T.title), 'Saved by key');
    press();
    await settle();
    expect(opened.saves).toHaveLength(1);
    expect(pageSaw).toBe(0);
    window.removeEventListener('keydown', onPage);
  });

  it('Escape hides the strip first, then asks again, and closes a clean editor at once', () => {
    const opened = open();
    const { dialog } = opened;
    const escape = () => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    type(named(dialog, T.title), 'Dirty');
    // The draft is dirty, so Escape shows the question instead of closing.
    escape();
    const strip = dialog.querySelector<HTMLElement>('.tg-confirm')!;
    // `buttonOf` throws if the button is missing, so reaching the comparison already proves that
    // the strip offers it.
    expect([strip.hidden, buttonOf(dialog, T.discardClose) !== null]).toEqual([false, true]);
    escape();
    expect(strip.hidden).toBe(true);
    // Undoing the typed title brings back the loaded draft. It is clean again, so the next Escape
    // closes without asking.
    buttonOf(dialog, T.undo).click();
    escape();
    expect([opened.closed, document.querySelector('[role="dialog"]'), opened.dirty.at(-1)]).toEqual([
      1,
      null,
      false,
    ]);
  });
});
