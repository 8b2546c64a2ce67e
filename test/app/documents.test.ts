// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeProject } from '../../src/shared/project/index.ts';
import {
  button,
  clickDialogButton,
  dialog,
  fakeBridge,
  key,
  projectBytes,
  sampleProject,
  settle,
  startWindow,
  stopWindows,
} from './fixture.ts';
import type { FakeBridge } from './fixture.ts';

// Windows are stopped first, then spies are restored. A spy on a shared prototype, such as the one
// on the anchor's click, would otherwise carry over into later tests.
afterEach(() => {
  stopWindows();
  vi.restoreAllMocks();
});

const TEST_PAGE = 'dorventhial://app/index.html?test=1';

/**
 * Starts a window on a simulated Creator host and returns the bridge with it, so a test can
 * inspect the calls the app made. An override replaces single host operations, for instance to
 * cancel, refuse or wait.
 */
async function creator(overrides: Partial<FakeBridge> = {}) {
  const bridge = fakeBridge('creator', overrides);
  const started = await startWindow({ bridge, pageAddress: TEST_PAGE });
  return { ...started, bridge };
}

describe('dirty tracking', () => {
  it('marks every change, mirrors it to the host and shows it in the title and the badge', async () => {
    const { app, root, bridge } = await creator();
    expect(document.title).toBe('Launch readiness - Corvane Creator');
    expect(root.querySelector('.save-badge')?.textContent).toBe('Saved');

    // Called without a text, changed() puts 'Unsaved changes' in the status line; called with one,
    // as further down, it shows that text.
    app.changed();
    expect(app.state.dirty).toBe(true);
    expect(bridge.setDirty).toHaveBeenLastCalledWith(true);
    expect(app.state.status).toBe('Unsaved changes');
    expect(document.title).toBe('• Launch readiness - Corvane Creator');
    expect(root.querySelector('.save-badge')?.textContent).toBe('Unsaved');

    app.state.project.title = '';
    app.changed('Title cleared');
    expect(root.querySelector('.status-message')?.textContent).toBe('Title cleared');
    expect(document.title).toBe('• Untitled - Corvane Creator');
    expect(root.querySelector('.project-title')?.textContent).toBe('Untitled presentation');
  });

  it('ignores a host that fails or lacks setDirty', async () => {
    const { app } = await creator({ setDirty: vi.fn(() => Promise.reject(new Error('gone'))) });
    app.changed();
    // Gives the rejected promise time to come through, so that a dialog it caused would be seen.
    await settle();
    expect(app.state.dirty).toBe(true);
    expect(dialog()).toBeNull();

    // Both windows would share the one jsdom document, so the first has to go before the second
    // starts.
    stopWindows();
    const bridge = fakeBridge();
    // An older or smaller host may not offer the operation at all, which differs from one that
    // rejects; the cast is needed to delete a required member.
    delete (bridge as Partial<FakeBridge>).setDirty;
    const plain = await startWindow({ bridge, pageAddress: TEST_PAGE });
    plain.app.changed();
    expect(plain.app.state.dirty).toBe(true);
  });

  it('vetoes closing the page while the document is dirty or a recording exists', async () => {
    const { app } = await creator();
    const close = () => {
      // Only a cancelable event records preventDefault() in defaultPrevented, and that is how the
      // page's veto is read here.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const flush = vi.fn();
    app.state.slideEditor = { flush, dispose: vi.fn() };
    expect(close()).toBe(false);
    // The slide editor is flushed even when the document is unchanged, so an edit it still holds
    // can count before the decision is made.
    expect(flush).toHaveBeenCalledTimes(1);
    app.changed();
    expect(close()).toBe(true);
    // Clearing the dirty flag leaves the recording as the sole reason for the veto.
    app.state.dirty = false;
    app.state.recording = { status: 'running' };
    expect(close()).toBe(true);
  });
});

describe('save', () => {
  it('validates, encodes and hands the bytes to the host with the suggested name', async () => {
    const { app, root, bridge } = await creator();
    app.changed();
    button(root, 'Save').click();
    // A click returns nothing to await, so the test waits for the flag that a finished save
    // clears.
    await vi.waitFor(() => expect(app.state.dirty).toBe(false));
    const [request] = bridge.saveProject.mock.calls[0];
    expect(request.suggestedName).toBe('Launch readiness.drvn');
    expect(request.title).toBe('Launch readiness');
    // Decoding the bytes shows that the host got a complete, readable document and not just any
    // buffer.
    expect((await decodeProject(request.bytes)).id).toBe(app.state.project.id);
    // The path is the one in the host's reply, not the suggested name.
    expect(app.state).toMatchObject({
      path: '/docs/Saved.drvn',
      status: 'Project saved, including embedded media',
    });
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
    expect(document.title).toBe('Launch readiness - Corvane Creator');
    expect(root.querySelector('[data-welcome-save]')?.getAttribute('title')).toBe('Save project (Ctrl+S)');
  });

  it('suggests "Presentation.drvn" for an empty title and tells the host the Team draft flag', async () => {
    const { app, bridge } = await creator();
    app.state.project.title = '';
    // The host has one flag for both kinds of unsaved work: the project is saved, yet the open
    // draft keeps the flag set.
    app.state.teamDraftDirty = true;
    await expect(app.save()).resolves.toBe(true);
    expect(bridge.saveProject.mock.calls[0][0].suggestedName).toBe('Presentation.drvn');
    expect(bridge.setDirty).toHaveBeenLastCalledWith(true);
  });

  it('changes nothing and shows nothing when the host dialog is canceled', async () => {
    const { app, bridge } = await creator({ saveProject: vi.fn(async () => ({ canceled: true })) });
    app.changed();
    // Canceling is no error: save() resolves to false, which tells a waiting command that nothing
    // was written.
    await expect(app.save()).resolves.toBe(false);
    expect(app.state).toMatchObject({ dirty: true, path: '', status: 'Unsaved changes' });
    expect(dialog()).toBeNull();
    expect(bridge.setDirty).toHaveBeenLastCalledWith(true);
  });

  it('reports a refusal of the host in "Could not save project", and stays dirty', async () => {
    const refusal = 'Saving projects requires Corvane Creator.';
    const { app } = await creator({ saveProject: vi.fn(async () => Promise.reject(new Error(refusal))) });
    app.changed();
    // The refusal ends up in the dialog and save() still resolves, so callers need only look at
    // the result.
    await expect(app.save()).resolves.toBe(false);
    expect(dialog()).toEqual({ title: 'Could not save project', text: refusal, buttons: [] });
    expect(app.state.dirty).toBe(true);
  });

  it('refuses an invalid project before anything reaches the host', async () => {
    const { app, bridge } = await creator();
    // No node has this id, so the project fails validation while it is being encoded, ahead of the
    // host call.
    app.state.project.startNodeId = 'missing';
    await expect(app.save()).resolves.toBe(false);
    expect(dialog()?.title).toBe('Could not save project');
    expect(dialog()?.text).toMatch(/^Invalid Dorventhial project: /);
    expect(bridge.saveProject).not.toHaveBeenCalled();
  });

  it('asks to finish a narration recording first', async () => {
    const { app, bridge } = await creator();
    // The document is unchanged here; the recording alone blocks the save.
    app.state.recording = { status: 'running' };
    await expect(app.save()).resolves.toBe(false);
    expect(dialog()).toMatchObject({
      title: 'Finish the recording first',
      text: 'Stop recording to attach narration, then save the complete project.',
    });
    expect(bridge.saveProject).not.toHaveBeenCalled();
  });

  it('keeps a change made while the host dialog was open unsaved', async () => {
    // Holds the host's reply back. The real resolver is stored only once saveProject is called, so
    // the test must wait for that call before it answers; until then answer does nothing.
    let answer: (reply: unknown) => void = () => {};
    const { app, bridge } = await creator({
      saveProject: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    const saving = app.save();
    await vi.waitFor(() => expect(bridge.saveProject).toHaveBeenCalled());
    app.changed('Edited during save');
    answer({ canceled: false, path: '/docs/Late.drvn' });
    // The save itself succeeded, hence true, but the file holds the state before the edit. The
    // document therefore stays dirty and does not take over the path.
    await expect(saving).resolves.toBe(true);
    expect(app.state.dirty).toBe(true);
    expect(app.state.path).toBe('');
    expect(bridge.setDirty).toHaveBeenLastCalledWith(true);
  });

  it('downloads the document without a bridge and releases the link 5000 ms later', async () => {
    const created = vi.fn(() => 'blob:doc');
    const revoked = vi.fn();
    // jsdom does not provide the object URL functions, so they are put in place here rather than
    // spied on.
    URL.createObjectURL = created;
    URL.revokeObjectURL = revoked;
    const clicks: string[] = [];
    // A plain function, because the link's name and address are read from this. The replacement
    // also keeps jsdom from trying to follow the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download} ${this.href}`);
    });
    const { app, timers } = await startWindow({ bridge: null, pageAddress: TEST_PAGE });
    app.changed();
    await expect(app.save()).resolves.toBe(true);
    expect(clicks).toEqual(['Launch readiness.drvn blob:doc']);
    const [blob] = created.mock.calls[0] as unknown as [Blob];
    expect(blob.type).toBe('application/octet-stream');
    expect(app.state.dirty).toBe(false);
    // The release is the only timer left. It comes later than the click because the browser may
    // still be reading the blob; flush() runs it without waiting five seconds.
    expect(timers.pending()).toEqual([{ ms: 5000 }]);
    timers.flush();
    expect(revoked).toHaveBeenCalledWith('blob:doc');
  });
});

describe('open', () => {
  it('opens what the host dialog returns and shows Build with the new project', async () => {
    const bytes = await projectBytes(sampleProject('Opened'));
    const { app, root, bridge } = await creator({
      openProject: vi.fn(async () => ({ canceled: false, path: '/docs/Opened.drvn', bytes })),
    });
    // A surface and a stored view of the old project, both of which opening must reset. A view
    // kept under 'root' would otherwise apply to the new project's layer of the same name.
    app.state.surface = 'design';
    app.state.layerViews.set('root', { pan: { x: 1, y: 2 }, zoom: 2 });
    button(root, 'Open project').click();
    await vi.waitFor(() => expect(app.state.project.title).toBe('Opened'));
    expect(app.state).toMatchObject({
      path: '/docs/Opened.drvn',
      dirty: false,
      surface: 'graph',
      mode: 'edit',
      status: 'Project opened',
      selected: app.state.project.startNodeId,
    });
    expect(app.state.layerViews.size).toBe(0);
    expect(bridge.setDirty).toHaveBeenLastCalledWith(false);
    expect(root.querySelector('.project-title')?.textContent).toBe('Opened');
  });

  it('keeps the open document when the host dialog is canceled', async () => {
    const { app, bridge } = await creator();
    const before = app.state.project;
    app.changed();
    const opening = app.open();
    // The question is already open when open() returns its promise, so it can be answered at once;
    // awaiting first would never end.
    clickDialogButton('Discard changes');
    await opening;
    expect(bridge.openProject).toHaveBeenCalledTimes(1);
    // Discarding only lets the command go on. The old project, the same object, and its dirty flag
    // stay until another document has really been opened.
    expect(app.state.project).toBe(before);
    expect(app.state.dirty).toBe(true);
  });

  it('shows a decoding failure in "Something needs attention" and leaves the document as it was', async () => {
    const { app, root } = await creator({
      openProject: vi.fn(async () => ({ canceled: false, path: '/x.drvn', bytes: new Uint8Array(20) })),
    });
    const before = app.state.project;
    app.changed();
    button(root, 'Open project').click();
    clickDialogButton('Discard changes');
    await vi.waitFor(() => expect(dialog()?.title).toBe('Something needs attention'));
    expect(dialog()?.text).toBe('This is not a Dorventhial file (missing DORVENTHIAL header)');
    // The failure appears in the status line as well as in the dialog, and the line keeps it after
    // the dialog is closed.
    expect(root.querySelector('.status-message')?.textContent).toBe(
      'This is not a Dorventhial file (missing DORVENTHIAL header)',
    );
    expect(root.querySelector('.status-message')?.classList.contains('is-error')).toBe(true);
    expect(app.state.project).toBe(before);
    expect(app.state.dirty).toBe(true);
  });

  it('asks before discarding changes: Cancel keeps everything, Discard goes on to the host dialog', async () => {
    const { app, bridge } = await creator();
    app.changed();
    const first = app.open();
    expect(dialog()).toEqual({
      title: 'Save your changes?',
      text: 'This project has changes that have not been saved to a file.',
      buttons: ['Cancel', 'Discard changes', 'Save project'],
    });
    clickDialogButton('Cancel');
    // Cancel ends the command quietly: the promise resolves and does not reject.
    await first;
    expect(bridge.openProject).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();

    const second = app.open();
    clickDialogButton('Discard changes');
    await second;
    expect(bridge.openProject).toHaveBeenCalledTimes(1);
    expect(app.state.dirty).toBe(true);
  });

  it('saves from the question, and keeps asking while the save dialog is canceled', async () => {
    // Taken one per call: the first save is canceled and brings the question back, the second
    // succeeds and lets the open go on.
    const replies = [{ canceled: true }, { canceled: false, path: '/docs/Kept.drvn' }];
    const { app, bridge } = await creator({ saveProject: vi.fn(async () => replies.shift()) });
    app.changed();
    const opening = app.open();
    clickDialogButton('Save project');
    await settle();
    expect(dialog()?.title).toBe('Save your changes?');
    clickDialogButton('Save project');
    await opening;
    expect(bridge.saveProject).toHaveBeenCalledTimes(2);
    expect(bridge.openProject).toHaveBeenCalledTimes(1);
    // The path of the save remains, as the host's open dialog then returned no document.
    expect(app.state.path).toBe('/docs/Kept.drvn');
  });

  it('abandons the command when the question is dismissed or replaced', async () => {
    const { app, bridge } = await creator();
    app.changed();
    void app.open();
    // Two ways to leave the question unanswered: closing it, and another dialog taking its place.
    // Both must end the waiting command without a host call.
    clickDialogButton('Close dialog');
    void app.open();
    app.showMessage('Elsewhere', 'Another dialog.');
    await settle();
    expect(bridge.openProject).not.toHaveBeenCalled();
    expect(dialog()?.title).toBe('Elsewhere');
  });

  it.each([
    [
      'a Team draft',
      'teamDraftDirty',
      true,
      'Finish the workspace draft first',
      'Save or discard the open Team draft before replacing the local project.',
    ],
    [
      'a narration recording',
      'recording',
      { status: 'pending' },
      'Finish the recording first',
      'Stop narration recording before opening or creating another project.',
    ],
  ] as const)('refuses to replace the document during %s', async (_case, field, value, title, text) => {
    const { app, bridge } = await creator();
    Object.assign(app.state, { [field]: value });
    await app.open();
    // The document is unchanged, so what appears is a plain refusal and not the question about
    // saving.
    expect(dialog()).toMatchObject({ title, text });
    expect(bridge.openProject).not.toHaveBeenCalled();
  });

  it("opens the page's file picker without a bridge, and clears it only after a successful open", async () => {
    const { app } = await startWindow({ bridge: null, pageAddress: TEST_PAGE });
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(picker.accept).toBe('.drvn,application/octet-stream');
    // Keeps the click from reaching jsdom, which has no file chooser; the files are supplied by
    // hand below.
    const clicked = vi.spyOn(picker, 'click').mockImplementation(() => {});
    await app.open();
    expect(clicked).toHaveBeenCalledTimes(1);

    // jsdom's File has no arrayBuffer(); a file record stands in for it.
    const file = (name: string, bytes: Uint8Array) => ({
      name,
      size: bytes.length,
      // A byte array may be a view of a larger buffer. The copy made by slice() has a buffer with
      // exactly these bytes.
      arrayBuffer: async () => bytes.slice().buffer,
    });
    const pick = (file: { name: string }) => {
      // A script cannot fill a file input with a made-up record, and may set its value only to the
      // empty string, so both properties are replaced. The value stays writable because the app
      // clears it.
      Object.defineProperty(picker, 'files', { configurable: true, value: [file] });
      Object.defineProperty(picker, 'value', {
        configurable: true,
        writable: true,
        value: `C:\\fakepath\\${file.name}`,
      });
      picker.dispatchEvent(new Event('change'));
    };
    pick(file('Broken.drvn', new Uint8Array([1, 2, 3])));
    await vi.waitFor(() => expect(dialog()?.title).toBe('Something needs attention'));
    expect(picker.value).toBe('C:\\fakepath\\Broken.drvn');

    pick(file('Picked.drvn', await projectBytes(sampleProject('Picked'))));
    await vi.waitFor(() => expect(app.state.project.title).toBe('Picked'));
    // A picked file gives the page its name but no folder, so the name alone serves as the path.
    expect(app.state.path).toBe('Picked.drvn');
    // Browsers report no change when the same file is picked twice in a row; the cleared value
    // lets it be chosen again.
    expect(picker.value).toBe('');
  });

  it('refuses a picked file over 256 MiB before reading it', async () => {
    await startWindow({ bridge: null, pageAddress: TEST_PAGE });
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const read = vi.fn();
    // One byte more than 256 * 1024 * 1024 = 268,435,456, the smallest size that is refused.
    const huge = { name: 'Huge.drvn', size: 268_435_457, arrayBuffer: read };
    Object.defineProperty(picker, 'files', { configurable: true, value: [huge] });
    picker.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(dialog()?.text).toBe('Dorventhial project exceeds the 256 MiB size limit'));
    // The size alone decides, so a huge file is never loaded into memory just to be turned down.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('commands that wait for the host', () => {
  /** A host operation whose answers the test gives, one call at a time. */
  function held() {
    const answers: ((reply: unknown) => void)[] = [];
    const operation = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    return { operation, answer: (reply: unknown) => answers.shift()?.(reply) };
  }

  it('goes on from "Save project" only when the save left nothing unsaved, else asks again', async () => {
    const host = held();
    const { app } = await creator({ saveProject: host.operation });
    const before = app.state.project;
    app.changed();
    const replacing = app.newProject();
    clickDialogButton('Save project');
    await vi.waitFor(() => expect(host.operation).toHaveBeenCalledTimes(1));
    // The edit falls between the encoding and the host's reply, so this save leaves the document
    // dirty and going on would lose the edit.
    app.changed('Edited during save');
    host.answer({ canceled: false, path: '/docs/First.drvn' });
    await settle();
    expect(dialog()?.title).toBe('Save your changes?');
    expect(app.state.project).toBe(before);
    expect(app.state.dirty).toBe(true);

    clickDialogButton('Save project');
    await vi.waitFor(() => expect(host.operation).toHaveBeenCalledTimes(2));
    host.answer({ canceled: false, path: '/docs/Second.drvn' });
    // The second save meets no edit, so nothing is unsaved and the new project replaces the old
    // one.
    await replacing;
    expect(app.state.project).not.toBe(before);
    expect(app.state.dirty).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('starts one save from the key press on, showing "Saving…" until the host dialog appears', async () => {
    const host = held();
    const { app, root } = await creator({ saveProject: host.operation });
    app.changed();
    const line = () => root.querySelector('.status-message')?.textContent;
    key({ key: 's', ctrlKey: true });
    // Read straight after the key press, with nothing awaited: the line must change before the
    // encoding starts to take time.
    expect(line()).toBe('Saving…');
    key({ key: 's', ctrlKey: true });
    button(root, 'Save').click();
    await vi.waitFor(() => expect(host.operation).toHaveBeenCalledTimes(1));
    // Once the host has been asked, the earlier status comes back, but the save still counts as
    // running, so a further key press starts no other.
    expect(line()).toBe('Unsaved changes');
    key({ key: 's', ctrlKey: true });
    await settle();
    expect(host.operation).toHaveBeenCalledTimes(1);

    host.answer({ canceled: true });
    await settle();
    expect(line()).toBe('Unsaved changes');
    // The canceled reply ends the running save, and only then can a key press start a new one.
    key({ key: 's', ctrlKey: true });
    await vi.waitFor(() => expect(host.operation).toHaveBeenCalledTimes(2));
  });

  it('restores the status and its error style when a save fails before the host dialog', async () => {
    const { app, root, bridge } = await creator();
    // Sets an error status beforehand, so the test can tell whether the text and its style are
    // both put back after 'Saving…'.
    app.status('Earlier failure', true);
    app.state.project.startNodeId = 'missing';
    await expect(app.save()).resolves.toBe(false);
    expect(dialog()?.title).toBe('Could not save project');
    const line = root.querySelector('.status-message')!;
    expect(line.textContent).toBe('Earlier failure');
    expect(line.classList.contains('is-error')).toBe(true);
    expect(bridge.saveProject).not.toHaveBeenCalled();
  });

  it('asks the host for one open dialog however often Open is pressed while it waits', async () => {
    const host = held();
    const { root } = await creator({ openProject: host.operation });
    // The document is unchanged, so no question comes first and each press would go straight to
    // the host.
    key({ key: 'o', ctrlKey: true });
    key({ key: 'o', ctrlKey: true });
    button(root, 'Open project').click();
    await settle();
    expect(host.operation).toHaveBeenCalledTimes(1);
    host.answer({ canceled: true });
    await settle();
    // After the reply the command is free again; a guard that was not released on cancel would
    // block opening for good.
    key({ key: 'o', ctrlKey: true });
    await vi.waitFor(() => expect(host.operation).toHaveBeenCalledTimes(2));
  });
});

describe('the status line after a failure', () => {
  it('gives way to the next success, also one that sets no status of its own', async () => {
    const { root } = await creator({
      openProject: vi.fn(async () => ({ canceled: false, path: '/x.drvn', bytes: new Uint8Array(20) })),
    });
    // A function, not a stored element, so each check reads the line as it is at that moment.
    const line = () => root.querySelector('.status-message')!;
    button(root, 'Open project').click();
    await vi.waitFor(() => expect(line().classList.contains('is-error')).toBe(true));
    clickDialogButton('Close dialog');

    button(root, 'New').click();
    await settle();
    // Creating a project sets no status itself, so the old error is replaced by 'Ready' and loses
    // its error style.
    expect(line().textContent).toBe('Ready');
    expect(line().classList.contains('is-error')).toBe(false);
  });

  it('keeps a status that the successful action set itself', async () => {
    const { app } = await creator();
    app.status('Earlier failure', true);
    // safeAction() returns the wrapped action without running it, hence the second pair of
    // parentheses.
    await app.safeAction(() => app.status('Team snapshot loaded'))();
    expect(app.state.status).toBe('Team snapshot loaded');
    app.status('Earlier failure', true);
    // The action finishes without throwing but reports an error of its own. That is newer than the
    // earlier failure, so success must not wipe it out.
    await app.safeAction(() => app.status('Recovery storage is full.', true))();
    expect(app.state.status).toBe('Recovery storage is full.');
  });
});
