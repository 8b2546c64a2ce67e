// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { SlideEditor, SlideEditorOptions } from '../../src/slide-editor/index.ts';
import { StatusError } from '../../src/shared/status-error.ts';
import { DESIGNER_TEXTS as D, launchTeamDesigner } from '../../src/team/index.ts';
import type { TeamDesignPatch } from '../../src/shared/team-design.ts';
import { settle } from '../fixtures/team.ts';
import { addNode, bareProject, mediaAsset } from '../fixtures/present.ts';
import { box, el, slideOf } from '../fixtures/editor-slides.ts';

// jsdom has no media playback behind these two methods, so empty ones let the tests mount audio
// and video without its "not implemented" reports.
HTMLMediaElement.prototype.pause = () => undefined;
HTMLMediaElement.prototype.load = () => undefined;

// The helpers below search the whole document, so a dialog left open by one test would be found by
// the next.
afterEach(() => document.body.replaceChildren());

/**
 * The slide node is added before the action node, and the refusal test relies on that order when
 * it reads the action as `nodes[1]`. The audio asset is in the project before any launch, so it
 * counts as already known.
 */
function workspace() {
  const project = bareProject();
  const node = addNode(project, 'slide', 'Welcome', { slide: { elements: [] } as never });
  const known = mediaAsset(project, 'audio', 1000);
  addNode(project, 'action', 'Set');
  return { project, node, known };
}

/**
 * Launches the designer at revision 4 with a stub in place of the slide editor. Tests play the
 * editor's part: they change `editor().node` or `editor().project` directly and then call
 * `onChange`, since a change alone tells the designer nothing.
 */
function opened(save: (patch: TeamDesignPatch, revision: number) => Promise<Record<string, unknown>>) {
  const { project, node, known } = workspace();
  let editor: SlideEditorOptions | null = null;
  const dirty: boolean[] = [];
  const saved: unknown[] = [];
  let closed = 0;
  const handle = launchTeamDesigner({
    snapshot: { project, revision: 4 },
    nodeId: node.id,
    save,
    reload: async () => ({ project, revision: 9 }),
    onSaved: (reply) => void saved.push(reply),
    onClosed: () => void (closed += 1),
    onDirtyChange: (flag) => void dirty.push(flag),
    // The options passed in are kept because they carry both the draft to change and the callbacks
    // that report a change.
    mountEditor: (options) => {
      editor = options;
      const element = document.createElement('div');
      const text = document.createElement('div');
      // Gives the typing test an editable element inside the designer from which an input event
      // can bubble up.
      text.setAttribute('contenteditable', 'true');
      element.append(text);
      return { element, flush: () => undefined, dispose: () => undefined } as unknown as SlideEditor;
    },
  });
  const button = (text: string) =>
    [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === text)!;
  // Filters a fixed list, so the result comes in the order Save, Reload, Close whatever order the
  // buttons have on the page. All three must be present, or reading `disabled` fails.
  const enabled = () => [D.save, D.reload, D.close].filter((text) => !button(text).disabled);
  // The child selector takes the designer's own status line and passes over one nested deeper in
  // the dialog.
  const status = () => document.querySelector('[role="dialog"] > .team-status')!.textContent;
  return {
    handle,
    editor: () => editor!,
    button,
    enabled,
    status,
    dirty,
    saved,
    known,
    // A function, because a plain number would be copied as 0 on return. The `dirty` and `saved`
    // arrays are shared by reference and need none.
    closed: () => closed,
  };
}

describe('assigned-slide designer', () => {
  it('refuses a node that is not designed', () => {
    const { project } = workspace();
    const action = project.nodes[1].id;
    // One id belongs to a node of the wrong kind and the other to no node; both end in the same
    // error.
    for (const nodeId of [action, 'missing']) {
      expect(() =>
        launchTeamDesigner({
          snapshot: { project, revision: 1 },
          nodeId,
          save: async () => ({}),
          reload: async () => ({}),
        }),
      ).toThrow(D.wrongNode);
    }
    // The refusal must leave no empty dialog on the page.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('saves the design with its own revision, sends a new asset once and follows the replies', async () => {
    const sent: [TeamDesignPatch, number][] = [];
    let next = 5;
    // Records the call, then answers 5 to the first save and 6 to the second.
    const made = opened(async (patch, revision) => (sent.push([patch, revision]), { revision: next++ }));
    expect(made.enabled()).toEqual([D.reload, D.close]);
    const options = made.editor();
    // Added to the project the editor was given, after the launch, so the designer has to notice
    // that this asset is new while `known` is not.
    const fresh = mediaAsset(options.project, 'audio', 500);
    options.node.media.push(
      { assetId: made.known.id, kind: 'audio', role: 'narration', startMs: 0 },
      { assetId: fresh.id, kind: 'audio', role: 'narration', startMs: 0 },
    );
    options.onChange!('Added');
    expect(made.status()).toBe(`${D.unsaved} Added`);
    expect(made.enabled()).toEqual([D.save, D.reload, D.close]);
    made.button(D.save).click();
    await settle();
    options.node.title = 'Renamed';
    options.onChange!('Renamed');
    made.button(D.save).click();
    await settle();
    // The first save goes out on the snapshot's revision 4 with the fresh asset alone, although
    // the node uses both. Its reply makes 5 the base of the second save, which repeats no asset.
    expect(sent.map(([patch, revision]) => [Object.keys(patch.assets), patch.title, revision])).toEqual([
      [[fresh.id], 'Welcome', 4],
      [[], 'Renamed', 5],
    ]);
    expect(made.status()).toBe(D.saved(6));
    expect(made.saved).toEqual([{ revision: 5 }, { revision: 6 }]);
    expect(made.dirty.at(-1)).toBe(false);
    expect(made.enabled()).toEqual([D.reload, D.close]);
  });

  // The columns after the name are: change the draft, report a pending import, start a save, and
  // the buttons then enabled.
  it.each([
    ['clean', false, false, false, [D.reload, D.close]],
    ['changed', true, false, false, [D.save, D.reload, D.close]],
    ['changed while an import is pending', true, true, false, []],
    ['changed while a save is under way', true, false, true, []],
  ])('enables the actions when %s', async (_, change, pending, saving, enabled) => {
    // The promise does not settle, which keeps a started save under way until the test ends.
    const made = opened(() => new Promise(() => undefined));
    if (change) {
      made.editor().node.title = 'Changed';
      made.editor().onChange!('Changed');
    }
    if (pending) made.editor().onPendingChange!(true);
    if (saving) made.button(D.save).click();
    await settle();
    expect(made.enabled()).toEqual(enabled);
    // A running save locks the editor, as a change made then would be missing from the patch
    // already sent. A pending import disables the buttons but leaves the editor usable.
    const inert = document.querySelector('.team-designer-editor')!.hasAttribute('inert');
    expect(inert).toBe(saving);
  });

  it('marks typing in slide text as unsaved at once', () => {
    const made = opened(async () => ({ revision: 5 }));
    // No `onChange` is called here: the designer has to react to the bubbling event itself. The
    // status therefore has no change name after it, and the checks run without waiting.
    document.querySelector('[contenteditable]')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(made.status()).toBe(D.unsaved);
    expect(made.enabled()).toEqual([D.save, D.reload, D.close]);
    expect(made.handle.hasUnsavedChanges?.()).toBe(true);
  });

  // A 409 is shown as the fixed text, not as its own "Stale.", while a 403 puts its message after
  // a prefix and takes away Save and Reload. Other errors show their message and leave a retry
  // possible.
  it.each([
    [
      'a conflict keeps the draft with the fixed text',
      new StatusError(409, 'Stale.'),
      D.conflict,
      [D.save, D.reload, D.close],
    ],
    ['a denial leaves only Close', new StatusError(403, 'No.'), `${D.denied}No.`, [D.close]],
    ['another failure shows its message', new Error('Timed out.'), 'Timed out.', [D.save, D.reload, D.close]],
  ])('%s', async (_, failure, text, enabled) => {
    const made = opened(async () => {
      throw failure;
    });
    made.editor().node.title = 'Changed';
    made.editor().onChange!('Changed');
    made.button(D.save).click();
    await settle();
    expect(made.status()).toBe(text);
    expect(made.enabled()).toEqual(enabled);
  });

  it('asks before discarding, and closes once', async () => {
    const made = opened(async () => ({ revision: 5 }));
    made.editor().node.title = 'Changed';
    made.editor().onChange!('Changed');
    // With unsaved changes the first click merely asks, so the count stays 0 until the discard is
    // confirmed.
    made.button(D.close).click();
    expect(made.closed()).toBe(0);
    made.button(D.discardClose).click();
    expect(made.closed()).toBe(1);
    // Closing through the handle after the button has closed the designer must not report a second
    // time.
    made.handle.close();
    expect(made.closed()).toBe(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Discarding also reports the draft as no longer dirty, so a caller tracking the flag is not
    // left with a stale true.
    expect(made.dirty.at(-1)).toBe(false);
  });

  it('leaves Escape to the slide editor while it has a text edit, a path or a selection to drop', () => {
    const project = bareProject();
    const slide = slideOf([box('shape', 40, 40), el('text', 'words', { text: 'Kept', x: 300, y: 40 })]);
    const node = addNode(project, 'slide', 'Welcome', { slide });
    let closed = 0;
    // No `mountEditor` is passed, so the real slide editor runs and both it and the designer can
    // react to the same Escape key.
    launchTeamDesigner({
      snapshot: { project, revision: 1 },
      nodeId: node.id,
      save: async () => ({}),
      reload: async () => ({}),
      onClosed: () => void (closed += 1),
    });
    const dialog = document.querySelector('[role="dialog"]')!;
    const drawn = (id: string) => dialog.querySelector(`.slide-editor-objects > [data-element-id="${id}"]`)!;
    const escape = (target: Element) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    const viewport = dialog.querySelector('.slide-editor-viewport')!;
    const editorStatus = () => dialog.querySelector('.slide-editor-status')!.textContent;

    drawn('words').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const text = dialog.querySelector<HTMLElement>('[data-slide-text][contenteditable]')!;
    text.textContent = 'Typed';
    // The first Escape goes to the text edit: "Typed" is dropped, the slide shows "Kept" again and
    // the designer stays open.
    escape(text);
    expect([editorStatus(), drawn('words').textContent, closed]).toEqual(['Text edit canceled', 'Kept', 0]);

    // The text stays selected; the next Escape drops the selection only.
    expect(dialog.querySelector('[data-selection-box]')).not.toBeNull();
    escape(viewport);
    expect([dialog.querySelector('[data-selection-box]'), closed]).toEqual([null, 0]);

    // Starts a path without placing a point; even that takes the next Escape before the designer
    // does.
    [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Bezier')!.click();
    escape(viewport);
    expect([editorStatus(), closed]).toEqual(['Drawing canceled.', 0]);

    // Nothing left to drop: the clean designer closes.
    escape(viewport);
    expect(closed).toBe(1);
  });
});
