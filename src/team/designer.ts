// The assigned-slide designer: the full slide editor and the narration panel around a private copy of
// the workspace project. Saving sends only the node's design, against the revision the designer holds
// itself; it never merges, so a save against an older workspace is refused until the user reloads.
import { focusableIn, openDialog } from '../window/dialog.ts';
import type { DialogHandle } from '../window/dialog.ts';
import { element } from '../dom.ts';
import { addAssetToScopedDraft } from '../shared/project/index.ts';
import type { AssetMap, Node, Project } from '../shared/project/index.ts';
import { deepCopy, hasOwn, isPlainRecord, own } from '../shared/records.ts';
import type { JsonRecord } from '../shared/records.ts';
import { nodeAssetIds, teamDesignPatch } from '../shared/team-design.ts';
import type { TeamDesignPatch } from '../shared/team-design.ts';
import { MAX_SHARED_IMPORT_BYTES } from '../shared/team-limits.ts';
import { mountSlideEditor } from '../slide-editor/index.ts';
import type { SlideEditor, SlideEditorOptions } from '../slide-editor/index.ts';
import { StatusError } from '../shared/status-error.ts';
import { statusOf } from './request.ts';
import { TEXTS as PANEL_TEXTS } from './texts.ts';
import type { TeamChild } from './sections.ts';
import { mountTeamMedia } from './team-media.ts';
import type { TeamMediaHandle, TeamMediaPanelOptions } from './team-media.ts';

export const DESIGNER_TEXTS = Object.freeze({
  label: 'Assigned slide designer',
  heading: 'Design assigned slide: ',
  intro:
    'Design the assigned slide, import media/fonts or record narration. Files stay local until Save. Shared imports: 5 MiB per file, 8 MiB per save, 32 MiB per project. Concurrent changes require reload.',
  save: 'Save workspace slide',
  reload: 'Reload workspace slide',
  close: 'Close slide designer',
  wrongNode: 'Choose an assigned slide, decision or outcome.',
  outside: 'Slide is outside the current assignments.',
  unsaved: 'Unsaved workspace slide edits.',
  clean: 'No unsaved slide edits.',
  saved: (revision: unknown) => `Workspace slide saved. Revision ${String(revision)}.`,
  loaded: 'Loaded the current assigned slide.',
  denied: 'Workspace access is unavailable. Saving is disabled. ',
  conflict: 'The workspace changed. Your draft is retained; reload to discard it and use the current slide.',
  confirm: 'This discards unsaved changes to the workspace slide.',
  keep: 'Keep editing',
  discardReload: 'Discard draft and reload',
  discardClose: 'Discard draft and close',
});

const T = DESIGNER_TEXTS;
/**
 * The node types this designer accepts. designedNode turns a node of another type into null, which
 * stops the launch or makes a reload fail.
 */
const DESIGNED_TYPES = new Set(['slide', 'decision', 'outcome']);
/**
 * A request that fails with one of these statuses ends editing for the rest of this dialog: fail()
 * sets denied, and nothing sets it back.
 */
const DENIED_STATUSES = new Set([401, 403, 404, 410]);
/**
 * Matches editable elements unless the attribute says "false". It is used with closest(), so a
 * target nested inside editable text counts too.
 */
const EDITABLE_TEXT = '[contenteditable]:not([contenteditable="false"])';

export interface TeamDesignerOptions {
  /**
   * The project is deep-copied at launch, so edits here never reach the caller's object. The
   * revision is the one the first save is sent against.
   */
  snapshot: { project: unknown; revision: number };
  nodeId: string;
  /**
   * Receives the patch and the revision held here. A numeric revision in the reply becomes the
   * base of the next save; without one the old revision stays.
   */
  save(patch: TeamDesignPatch, revision: number): Promise<JsonRecord>;
  reload(): Promise<JsonRecord>;
  /**
   * Awaited while the designer is still busy, so the controls stay disabled and the saved message
   * waits until it has finished.
   */
  onSaved?(reply: JsonRecord): Promise<void> | void;
  onClosed?(): void;
  /**
   * Also called with true while an import or narration is pending, even if the design itself is
   * unchanged. The same value may be reported several times in a row.
   */
  onDirtyChange?(dirty: boolean): void;
  document?: Document;
  /** Seams for tests; the real slide editor and narration panel by default. */
  mountEditor?: (options: SlideEditorOptions) => SlideEditor;
  mountMedia?: (options: TeamMediaPanelOptions) => TeamMediaHandle;
}

/**
 * Checks the shape step by step because the project arrives as unknown. The result is the node
 * inside the given project, not a copy, so editing it edits that project. Null covers a malformed
 * project, an id that is not found and a type that cannot be designed.
 */
function designedNode(project: unknown, nodeId: string): Node | null {
  const nodes = isPlainRecord(project) ? own(project, 'nodes') : undefined;
  if (!Array.isArray(nodes)) return null;
  const node = (nodes as unknown[]).find((entry) => isPlainRecord(entry) && own(entry, 'id') === nodeId);
  return isPlainRecord(node) && DESIGNED_TYPES.has(own(node, 'type') as string)
    ? (node as unknown as Node)
    : null;
}

function assetIdsOf(project: unknown): Set<string> {
  const assets = isPlainRecord(project) ? own(project, 'assets') : undefined;
  return new Set(isPlainRecord(assets) ? Object.keys(assets) : []);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Decides whether Escape belongs to the focused field instead of the dialog. Inputs count as text
 * unless their type is in the list below, so a number or search field is protected while a tick
 * box or a button is not.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(EDITABLE_TEXT)) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(target.type);
}

export function launchTeamDesigner(options: TeamDesignerOptions): TeamChild {
  // The node is looked up in the copy, not in the snapshot, so that node and project stay parts of
  // one object tree.
  let project = deepCopy(options.snapshot.project) as Project;
  let node = designedNode(project, options.nodeId);
  // Thrown before the dialog opens or a listener is added, so there is nothing to undo.
  if (!node) throw new Error(T.wrongNode);
  const doc = options.document ?? document;
  // Read before openDialog and the later focus call move the focus; close() gives it back to this
  // element.
  const opener = doc.activeElement;
  const win = doc.defaultView ?? window;
  const makeEditor = options.mountEditor ?? mountSlideEditor;
  const makeMedia = options.mountMedia ?? mountTeamMedia;
  let revision = options.snapshot.revision;
  // Ids of the assets the workspace already holds. designText leaves them out, and teamDesignPatch
  // gets them to build the patch; the set grows after each successful save and is replaced on
  // reload.
  let knownAssetIds = assetIdsOf(project);
  // The designText() of the last loaded or saved state; the draft is dirty when the current text
  // differs.
  let baseline = '';
  let dirty = false;
  let busy = false;
  let assetPending = false;
  let mediaPending = false;
  let denied = false;
  let closed = false;
  let editor: SlideEditor | null = null;
  let media: TeamMediaHandle | null = null;
  // The asset part of the comparison text, kept while the same assets (by id and length) are carried,
  // so that an edit does not stringify megabytes of media again.
  let assetPart: { key: string; text: string } | null = null;

  const statusLine = element('p', { class: 'team-status', role: 'status', 'aria-live': 'polite' });
  const saveButton = element('button', { type: 'button', class: 'team-primary' }, T.save);
  const reloadButton = element('button', { type: 'button' }, T.reload);
  const closeButton = element('button', { type: 'button' }, T.close);
  const keepButton = element('button', { type: 'button' }, T.keep);
  const confirmButton = element('button', { type: 'button', class: 'team-danger' }, '');
  const strip = element(
    'div',
    { class: 'team-confirm', hidden: true },
    element('p', {}, T.confirm),
    element('div', { class: 'team-actions' }, keepButton, confirmButton),
  );
  const mediaArea = element('div', { class: 'team-designer-media' });
  const editorArea = element('div', { class: 'team-designer-editor' });
  // What the confirm button will run; null while the strip is hidden.
  let confirmAction: (() => void) | null = null;

  function status(message: string): void {
    statusLine.textContent = message;
  }

  /** The text that decides dirtiness: the patch's fields, the new assets by id and length. */
  function designText(): string {
    // New assets are those the node uses that the project holds and the workspace does not. Their
    // ids and lengths form the cache key: one new asset a1 of 1200 characters gives [["a1",1200]],
    // and while that key stays the same the long asset text is reused.
    const held = project.assets as unknown as JsonRecord;
    const carried: [string, number][] = [];
    for (const id of nodeAssetIds(node!)) {
      if (knownAssetIds.has(id) || !hasOwn(held, id)) continue;
      const dataUrl = own(own(held, id) as JsonRecord, 'dataUrl');
      carried.push([id, typeof dataUrl === 'string' ? dataUrl.length : -1]);
    }
    const key = JSON.stringify(carried);
    if (assetPart?.key !== key) {
      const assets: JsonRecord = {};
      for (const [id] of carried) assets[id] = own(held, id);
      assetPart = { key, text: JSON.stringify(assets) };
    }
    // The patch is built with an empty asset map so that no media is stringified here; the cached
    // asset text is appended instead.
    const rest = teamDesignPatch(node!, { assets: {} as AssetMap }, knownAssetIds);
    return JSON.stringify({ ...rest, assets: null }) + assetPart.text;
  }

  // Silent once closed, because disposing the children may still call back; close() reports the
  // final false itself.
  function notify(): void {
    if (!closed) options.onDirtyChange?.(dirty || assetPending || mediaPending);
  }

  // Must run after any change to busy, denied, dirty or a pending flag, since the buttons and the
  // inert areas do not follow these by themselves. Close stays usable after access was denied, so
  // the user can still leave.
  function update(): void {
    const pending = assetPending || mediaPending;
    saveButton.disabled = busy || pending || denied || !dirty;
    reloadButton.disabled = busy || pending || denied;
    closeButton.disabled = busy || pending;
    for (const area of [editorArea, mediaArea]) area.toggleAttribute('inert', busy || denied);
  }

  // Compares with the baseline instead of just setting the flag, so undoing an edit by hand brings
  // the designer back to clean.
  function changed(message: string): void {
    if (closed || denied) return;
    dirty = designText() !== baseline;
    notify();
    status(dirty ? `${T.unsaved} ${message}` : T.clean);
    update();
  }

  function disposeChildren(): void {
    editor?.dispose();
    editor = null;
    media?.dispose();
    media = null;
  }

  // Replaces both children and starts a new clean state. The baseline is taken before they are
  // created, so a change either of them makes to the node while mounting would count as an edit.
  function mount(): void {
    editor?.dispose();
    editor = null;
    editorArea.replaceChildren();
    baseline = designText();
    dirty = false;
    media?.dispose();
    mediaArea.replaceChildren();
    media = makeMedia({
      node: node!,
      project,
      onChange: changed,
      // Imports and narration have a flag each, so that one finishing does not unlock the buttons
      // while the other is still running.
      onBusy: (flag) => {
        mediaPending = flag;
        notify();
        update();
      },
      onError: status,
    });
    mediaArea.append(media.element);
    editor = makeEditor({
      node: node!,
      project,
      onChange: changed,
      onError: status,
      onNarration: () => {
        if (media) media.element.open = true;
      },
      showAssetLibrary: true,
      importAsset: addAssetToScopedDraft,
      maxImportBytes: MAX_SHARED_IMPORT_BYTES,
      onPendingChange: (flag) => {
        assetPending = flag;
        notify();
        update();
      },
    });
    editorArea.append(editor.element);
    update();
  }

  // Sorts failures into three kinds. Denied access removes the editors for good; a 409 keeps the
  // draft and the held revision, so another save goes out against the same revision until a
  // reload; anything else only shows its message and leaves saving possible.
  function fail(failure: unknown): void {
    const code = statusOf(failure);
    if (code !== undefined && DENIED_STATUSES.has(code)) {
      denied = true;
      disposeChildren();
      status(`${T.denied}${messageOf(failure)}`);
    } else if (code === 409) {
      status(T.conflict);
    } else {
      status(messageOf(failure));
    }
  }

  function hideStrip(): void {
    strip.hidden = true;
    confirmAction = null;
  }

  // Shows the strip instead of acting at once. The focus goes to the keep button, so pressing
  // Enter by reflex does not discard the draft.
  function ask(label: string, action: () => void): void {
    confirmButton.textContent = label;
    confirmAction = action;
    strip.hidden = false;
    keepButton.focus();
  }

  async function save(): Promise<void> {
    // Comes before the dirty test, so that an edit the editor hands over during the flush is still
    // counted and saved.
    editor?.flush();
    if (!dirty || busy || denied || closed) return;
    hideStrip();
    busy = true;
    update();
    try {
      const patch = teamDesignPatch(node!, project, knownAssetIds);
      const reply = await options.save(patch, revision);
      // The Close button is disabled during a save, but the owner can still call the returned
      // close(); the reply is then dropped.
      if (closed) return;
      // Has to precede the new baseline. Once the sent assets are known, designText() leaves them
      // out; a baseline taken earlier would still contain them and the next comparison would
      // report a change.
      for (const id of Object.keys(patch.assets)) knownAssetIds.add(id);
      const next = own(reply, 'revision');
      if (typeof next === 'number') revision = next;
      baseline = designText();
      dirty = false;
      notify();
      await options.onSaved?.(reply);
      status(T.saved(revision));
    } catch (failure) {
      if (!closed) fail(failure);
    } finally {
      busy = false;
      if (!closed) update();
    }
  }

  async function reload(): Promise<void> {
    // Discards the draft without asking; the question is put by requestReload.
    if (busy || denied || closed) return;
    hideStrip();
    busy = true;
    update();
    try {
      const fresh = await options.reload();
      if (closed) return;
      const freshProject = own(fresh, 'project');
      const freshNode = designedNode(freshProject, options.nodeId);
      // Status 403 sends this through the denied branch of fail(): a node that is gone or no
      // longer assigned ends editing, as a refused request does.
      if (!freshNode) throw new StatusError(403, T.outside);
      // Project, node, known ids and revision are replaced together before mount(), which reads
      // the first three for its baseline. Keeping the old node would leave the editor working on
      // the discarded project.
      project = deepCopy(freshProject) as Project;
      node = designedNode(project, options.nodeId);
      knownAssetIds = assetIdsOf(project);
      const next = own(fresh, 'revision');
      if (typeof next === 'number') revision = next;
      mount();
      notify();
      status(T.loaded);
    } catch (failure) {
      if (!closed) fail(failure);
    } finally {
      busy = false;
      if (!closed) update();
    }
  }

  function requestReload(): void {
    editor?.flush();
    if (dirty) ask(T.discardReload, () => void reload());
    else void reload();
  }

  function requestClose(): void {
    // The disabled state stands for a running request or a pending import, so this one test covers
    // both.
    if (closeButton.disabled) return;
    editor?.flush();
    if (dirty) ask(T.discardClose, close);
    else close();
  }

  // The closed flag is set first, so that callbacks during disposal change nothing and a second
  // call returns at once. For the same reason the final false goes directly to onDirtyChange, as
  // notify() is silent by now.
  function close(): void {
    if (closed) return;
    closed = true;
    disposeChildren();
    win.removeEventListener('beforeunload', onUnload);
    dialog.close();
    options.onDirtyChange?.(false);
    options.onClosed?.();
    // The opener sat in the Team panel, which is usable again only now; when it was redrawn or
    // closed off meanwhile, the panel's first usable button takes the focus.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    // True when the opener was not an element, has left the page or refused the focus, for example
    // because it is disabled.
    if (doc.activeElement !== opener || !(opener instanceof HTMLElement)) {
      const panel = doc.querySelector(`[role="dialog"][aria-label="${PANEL_TEXTS.label}"]`);
      if (panel)
        focusableIn(panel)
          .find((candidate) => candidate instanceof HTMLButtonElement)
          ?.focus();
    }
  }

  // Asks the browser to confirm leaving only while something would be lost: a changed draft or a
  // pending import or narration. preventDefault and returnValue are the two ways browsers accept
  // that request.
  function onUnload(event: Event): void {
    editor?.flush();
    if (!dirty && !assetPending && !mediaPending) return;
    event.preventDefault();
    (event as BeforeUnloadEvent).returnValue = '';
  }

  const dialog: DialogHandle = openDialog({
    label: T.label,
    document: doc,
    className: 'team-dialog team-designer',
    // Goes through the button, so a disabled Close ignores Escape and a dirty draft brings up the
    // confirmation.
    onEscape: () => {
      if (busy || isTextTarget(doc.activeElement)) return;
      closeButton.click();
    },
    onKey: (event) => {
      // What the slide editor does with Escape comes before closing: a text edit, a path, a selection.
      if (event.key === 'Escape' && !busy && editor?.takeEscape(event)) return true;
      if (!dialog.panel.contains(event.target as globalThis.Node)) return false;
      // Ctrl+S or Cmd+S saves. Lower-casing covers Caps Lock, and Alt is excluded because AltGr
      // can report itself as Ctrl+Alt. The browser's own save dialog is suppressed even when there
      // is nothing to save.
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's') {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!saveButton.disabled) saveButton.click();
        return true;
      }
      return false;
    },
  });
  dialog.panel.append(
    element('h2', {}, `${T.heading}${node.title}`),
    element('p', {}, T.intro),
    element('div', { class: 'team-actions' }, saveButton, reloadButton, closeButton),
    statusLine,
    strip,
    mediaArea,
    editorArea,
  );
  saveButton.addEventListener('click', () => void save());
  reloadButton.addEventListener('click', requestReload);
  closeButton.addEventListener('click', requestClose);
  keepButton.addEventListener('click', hideStrip);
  confirmButton.addEventListener('click', () => {
    // Read before hideStrip(), which clears it.
    const action = confirmAction;
    hideStrip();
    action?.();
  });
  // Typing in editable text marks the draft dirty at once without building the comparison text. A
  // later changed() call settles whether it really differs. Ordinary form fields are ignored here.
  editorArea.addEventListener('input', (event) => {
    if (closed || denied || !(event.target instanceof Element) || !event.target.closest(EDITABLE_TEXT))
      return;
    dirty = true;
    options.onDirtyChange?.(true);
    status(T.unsaved);
    update();
  });
  win.addEventListener('beforeunload', onUnload);
  // Runs last because it fills the two areas, sets the buttons and may report through the status
  // line, all of which must exist.
  mount();
  dialog.panel.focus();

  // Reports design edits only; pending imports reach the owner through onDirtyChange.
  return { close, hasUnsavedChanges: () => dirty };
}
