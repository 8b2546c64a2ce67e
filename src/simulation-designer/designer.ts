// The simulation designer: a modal dialog around a nested slide editor in simulation mode, working on
// private copies of the simulation, the node and the project. Nothing reaches the project until "Apply
// simulation" succeeds; the outer editor then takes the result in one transaction. Scans and the
// assistant's proposals come through the host's bridge and are checked here before anything is added.
import { h } from '../window/elements.ts';
import { operation, pageBridge, type HostBridge } from '../window/bridge.ts';
import { openDialog, type DialogHandle } from '../window/dialog.ts';
import { decodeBase64 } from '../shared/base64.ts';
import { uuidV4 } from '../shared/ids.ts';
import { validateAssetMap, type AssetMap, type Node } from '../shared/project/index.ts';
import { deepCopy, isPlainRecord, own } from '../shared/records.ts';
import {
  createElement,
  createSimulation,
  slideAssetIds,
  validateSlide,
  type Simulation,
  type Slide,
} from '../shared/slides/index.ts';
import { createSlideView, type SlideView } from '../slide-renderer/index.ts';
import type { SimulationDesignRequest, SimulationDesignResult } from '../slide-editor/seams.ts';
import type { SlideEditor } from '../slide-editor/types.ts';
import { assistantImage } from './assistant-image.ts';
import { applyProposalToCopy, proposalCount, proposedControlLines } from './proposals.ts';
import { installDesignerStyles } from './styles.ts';

/**
 * Several entries are fragments that the code joins to a value: `scannersAvailable` and
 * `preserved` start with a space because a count or a word goes straight before them, so two
 * devices read as "2 scanner(s) available.". `charges` is also searched for inside the host's
 * status text, so rewording it changes when `checkAssistant` appends it.
 */
export const DESIGNER_TEXTS = Object.freeze({
  title: 'System simulation designer',
  design: 'Design',
  preview: 'Preview / reset',
  simulationTitle: 'Simulation title',
  functionalNotes: 'Simulation functional notes',
  operationalNotes: 'Simulation operational notes',
  desiredOutcome: 'Simulation desired outcome',
  section: 'Scan image or suggest interactive layout',
  scanner: 'Scanner',
  scannerStart:
    'Direct scanning requires the Windows desktop app and a compatible installed scanner. Import an image file if scanning is unavailable.',
  resolution: 'Scan resolution',
  mode: 'Scan mode',
  detect: 'Detect scanners',
  scan: 'Scan image',
  importNote:
    'Image import supports PNG, JPEG/JFIF, WebP, GIF, BMP, and AVIF when this device can decode it. Photograph or scan hand drawings. PDF, SVG, TIFF, and HEIC require conversion first.',
  assistantHeading: 'AI-assisted layout',
  disclosure:
    'Pressing Generate suggestion sends the selected image (if any) and your description to OpenAI. Do not include confidential or sensitive information unless you are authorized to share it. API usage may incur charges. AI output is a draft, not a verified operating procedure.',
  imageList: 'Image to send to OpenAI',
  noImage: 'No image (description only)',
  refreshImages: 'Refresh image list',
  describe: 'Describe the system and desired operation',
  checkAssistant: 'Check AI availability',
  assistantStart: 'Check availability before requesting an AI suggestion.',
  generate: 'Generate suggestion',
  cancel: 'Cancel',
  apply: 'Apply simulation',
  discardQuestion: 'Discard this simulation?',
  keepEditing: 'Keep editing',
  discard: 'Discard simulation',
  noListScanners: 'Direct scanning is unavailable here. Use Image or Background image to import a scan.',
  scannersAvailable: ' scanner(s) available.',
  noScanners: 'No compatible scanner was detected.',
  noScanImage: 'Direct scanning is unavailable here.',
  scanCanceled: 'Scan canceled.',
  notPng: 'Scanner did not return a PNG image.',
  scannedName: 'Scanned image.png',
  scanned: 'Scan imported into this draft. Position and resize it before adding controls.',
  noAssistant: 'AI suggestions are unavailable in this environment. You can author all controls manually.',
  assistantAvailable: 'AI layout suggestions are available.',
  assistantNotConfigured: 'AI suggestions are not configured. Author controls manually.',
  charges: 'API usage may incur charges.',
  assistantBusy: 'AI suggestions are unavailable or another operation is running.',
  blankPrompt: 'Describe the system before generating a suggestion.',
  requesting: 'Requesting a draft suggestion from OpenAI…',
  ready:
    'Suggestion ready for review. Nothing has been added. Verify every behavior against the real system before applying.',
  suggestedLayout: 'Suggested layout',
  preserved: ' procedure steps. Existing objects will be preserved.',
  applyProposal: 'Apply proposal',
  appliedProposal: 'Applied reviewed AI layout',
  proposalAdded: 'Suggestion added to the draft. Review positions, variables, and procedure, then Preview.',
  previewRoute: 'Preview route: ',
  previewOnly:
    'Preview only. Operate the controls; use Process & procedure for notes, comparison, and restart.',
});

/**
 * These become option values as strings and are turned back into numbers when `scan` sends `dpi`.
 * The preset '200' further down must stay in this list, since a select given a value that no
 * option has ends up with nothing chosen.
 */
const RESOLUTIONS = [75, 100, 150, 200, 300, 600] as const;
/**
 * The first item of each pair goes to the host as `mode`; the second is the text shown in the
 * list.
 */
const MODES = [
  ['color', 'Color'],
  ['grayscale', 'Grayscale'],
  ['blackwhite', 'Black and white'],
] as const;
/**
 * Serves both as the test for a PNG reply and, through its length, as the offset at which base64
 * decoding begins.
 */
const PNG_PREFIX = 'data:image/png;base64,';
/**
 * The same keys name fields of the draft, of `noteFields` and of a proposal, so one loop can copy
 * text between them. They also feed `draftText`, which makes an edited note count as a change when
 * Escape is pressed.
 */
const NOTE_KEYS = ['functionalNotes', 'operationalNotes', 'desiredOutcome'] as const;

/**
 * A rejected promise can carry a value of any kind, so whatever is not an `Error` is shown as its
 * string form.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A text field of a host reply, when it is one. */
function textField(reply: unknown, key: string): string | undefined {
  // Host replies are untyped, so a reply that is no plain record, a missing key and a value of
  // another type all give undefined. An empty string is still a string and is returned as such.
  const value = isPlainRecord(reply) ? own(reply, key) : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** Fails with the reply's own `error` text when it carries one. */
function throwReplyError(reply: unknown): void {
  // An empty `error` text counts as a failure too, because the test is against undefined and not
  // for truthiness.
  const error = textField(reply, 'error');
  if (error !== undefined) throw new Error(error);
}

/**
 * Wrapping the control in the label ties the two together without needing an id.
 */
function label(text: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'sim-designer-field' }, h('span', { text }), control);
}

/** Opens the designer; completes with the designed simulation and its new assets, or with none. */
export async function openSimulationDesigner(
  request: SimulationDesignRequest,
): Promise<SimulationDesignResult | null> {
  // `project` and `node` are the caller's own objects. They are read here for copying, validation
  // and output labels, while edits go to the drafts made below.
  const { project, node, signal, mountEditor, editorOptions } = request;
  const doc = document;
  const win = doc.defaultView ?? window;
  const bridge: HostBridge | null = pageBridge(win);
  // Used where a view must be measured after its element has been attached. By the time the
  // callback runs the dialog may have closed or the view been replaced, so callers check for that
  // inside it.
  const nextFrame = (callback: () => void): void => {
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(callback);
    else win.setTimeout(callback, 0);
  };
  installDesignerStyles(doc);

  // Private drafts.
  const draftProject = deepCopy(project);
  // Without an existing simulation the author starts from a newly created one. The title and note
  // fields write straight into this object; the slide is edited through `draftNode` instead.
  const draft: Simulation = deepCopy(request.simulation ?? createSimulation());
  // The nested editor works on a node, so the simulation's slide is dressed up as one. The fresh
  // id keeps it distinct from the node being edited, and `slide` starts as the very object that
  // `draft.slide` refers to.
  const draftNode: Node = {
    ...deepCopy(node),
    id: `simulation_${uuidV4()}`,
    title: draft.title,
    body: '',
    slide: draft.slide,
  };
  // Taken from the original project at opening and not updated afterwards, so images imported
  // during the session can be told apart from those already there.
  const heldAssets = new Set(Object.keys(project.assets));
  // Reads through `draftNode` on each call, so a slide object that has been swapped on the node is
  // still found. `draft.slide` may lag behind until `finishApply` assigns it again.
  const innerSlide = (): Slide => draftNode.slide as Slide;

  // Set once, by `finish`. Code that resumes after an await or in a later frame tests it before
  // touching the dialog or the editor.
  let closed = false;
  // A count rather than a flag, because operations can overlap: with detection running (1) a scan
  // raises it to 2, the end of detection brings it back to 1, and Apply stays disabled until the
  // scan ends as well.
  let busy = 0;
  let importsPending = false;
  // The last proposal that passed validation, kept as it came from the host. Null means there is
  // nothing to apply.
  let proposal: unknown = null;
  // Stamps each suggestion request. `finish` raises it too, so a reply that arrives after closing
  // no longer matches its stamp.
  let requestVersion = 0;
  let preview: SlideView | null = null;
  let miniature: SlideView | null = null;
  let dialog: DialogHandle | null = null;
  /** The nested editor's last refusal, kept so that a refused proposal can name its reason. */
  let lastRefusal: string | null = null;
  // The promise executor runs at once, so `resolve` is set before any later line can use it.
  // `finish` is the one place that calls it.
  let resolve!: (result: SimulationDesignResult | null) => void;
  const done = new Promise<SimulationDesignResult | null>((settle) => (resolve = settle));

  // ---- regions ----------------------------------------------------------------------------------

  const status = h('div', { class: 'sim-designer-status', role: 'status', 'aria-live': 'polite' });
  // Late messages from the editor or a pending operation are dropped once the designer has closed.
  const say = (text: string): void => {
    if (!closed) status.textContent = text;
  };
  // The result of an action is discarded, so an async action has to show its own failures; nothing
  // here waits for its promise.
  const button = (text: string, action: () => unknown): HTMLButtonElement =>
    h('button', { type: 'button', text, onClick: () => void action() });

  const titleField = h('input', { type: 'text', value: draft.title });
  // The draft follows each keystroke, so no separate step has to collect the settings before
  // applying or comparing.
  titleField.addEventListener('input', () => (draft.title = titleField.value));
  const noteFields = Object.fromEntries(
    NOTE_KEYS.map((key) => {
      const area = h('textarea', { rows: '2' });
      area.value = draft[key];
      area.addEventListener('input', () => (draft[key] = area.value));
      return [key, area];
    }),
  ) as Record<(typeof NOTE_KEYS)[number], HTMLTextAreaElement>;

  const scannerStatus = h('p', { class: 'sim-designer-line', text: DESIGNER_TEXTS.scannerStart });
  const scannerList = h('select', {});
  const resolutionList = h(
    'select',
    {},
    RESOLUTIONS.map((dpi) => h('option', { value: String(dpi), text: `${dpi} dpi` })),
  );
  resolutionList.value = '200';
  const modeList = h(
    'select',
    {},
    MODES.map(([value, text]) => h('option', { value, text })),
  );
  // The click handlers are arrow functions, so they may name functions and constants that are set
  // up further down; those are looked up when the button is pressed.
  const detectButton = button(DESIGNER_TEXTS.detect, () => detectScanners());
  const scanButton = button(DESIGNER_TEXTS.scan, () => scan());
  // Stays disabled until `detectScanners` has found at least one device, since `scan` sends the id
  // chosen in the list.
  scanButton.disabled = true;

  const imageList = h('select', {}, h('option', { value: '', text: DESIGNER_TEXTS.noImage }));
  const describeField = h('textarea', { rows: '3' });
  const assistantStatus = h('p', { class: 'sim-designer-line', text: DESIGNER_TEXTS.assistantStart });
  const generateButton = button(DESIGNER_TEXTS.generate, () => generate());
  const proposalArea = h('div', { class: 'sim-designer-proposal' });

  const section = h(
    'details',
    { class: 'sim-designer-section' },
    h('summary', { text: DESIGNER_TEXTS.section }),
    h('h3', { text: DESIGNER_TEXTS.scanner }),
    scannerStatus,
    h(
      'div',
      { class: 'sim-designer-row' },
      label(DESIGNER_TEXTS.scanner, scannerList),
      label(DESIGNER_TEXTS.resolution, resolutionList),
      label(DESIGNER_TEXTS.mode, modeList),
      detectButton,
      scanButton,
    ),
    h('p', { class: 'sim-designer-note', text: DESIGNER_TEXTS.importNote }),
    h('h3', { text: DESIGNER_TEXTS.assistantHeading }),
    h('p', { class: 'sim-designer-note', text: DESIGNER_TEXTS.disclosure }),
    h(
      'div',
      { class: 'sim-designer-row' },
      label(DESIGNER_TEXTS.imageList, imageList),
      button(DESIGNER_TEXTS.refreshImages, () => refreshImages()),
    ),
    label(DESIGNER_TEXTS.describe, describeField),
    h(
      'div',
      { class: 'sim-designer-row' },
      button(DESIGNER_TEXTS.checkAssistant, () => checkAssistant()),
    ),
    assistantStatus,
    h('div', { class: 'sim-designer-row' }, generateButton),
    proposalArea,
  );
  // The toggle event fires on closing as well as on opening; the image list is rebuilt on opening
  // alone, because the slide may have changed while the section was shut.
  section.addEventListener('toggle', () => {
    if (section.open) refreshImages();
  });

  const settings = h(
    'div',
    { class: 'sim-designer-settings' },
    h(
      'div',
      { class: 'sim-designer-grid' },
      label(DESIGNER_TEXTS.simulationTitle, titleField),
      label(DESIGNER_TEXTS.functionalNotes, noteFields.functionalNotes),
      label(DESIGNER_TEXTS.operationalNotes, noteFields.operationalNotes),
      label(DESIGNER_TEXTS.desiredOutcome, noteFields.desiredOutcome),
    ),
    section,
  );
  const editorArea = h('div', { class: 'sim-designer-editor' });
  const previewArea = h('div', { class: 'sim-designer-preview', hidden: true });
  // Held in a variable, unlike the Cancel button, because `updateApply` switches it on and off.
  const applyButton = button(DESIGNER_TEXTS.apply, () => finishApply());
  const keepButton = button(DESIGNER_TEXTS.keepEditing, () => hideQuestion());
  const question = h(
    'div',
    {
      class: 'sim-designer-question',
      role: 'group',
      'aria-label': DESIGNER_TEXTS.discardQuestion,
      hidden: true,
    },
    h('span', { text: DESIGNER_TEXTS.discardQuestion }),
    keepButton,
    button(DESIGNER_TEXTS.discard, () => finish(null)),
  );
  const content = h(
    'div',
    { class: 'sim-designer' },
    h(
      'header',
      { class: 'sim-designer-header' },
      h('h2', { text: DESIGNER_TEXTS.title }),
      button(DESIGNER_TEXTS.design, () => showEdit()),
      button(DESIGNER_TEXTS.preview, () => showPreview()),
    ),
    settings,
    editorArea,
    previewArea,
    h(
      'footer',
      { class: 'sim-designer-footer' },
      status,
      question,
      button(DESIGNER_TEXTS.cancel, () => finish(null)),
      applyButton,
    ),
  );

  // ---- the nested editor ------------------------------------------------------------------------

  const updateApply = (): void => {
    // Applying during a scan or an import could leave out the image that is still on its way, so
    // both the running operations and the editor's own pending imports hold the button back.
    applyButton.disabled = busy > 0 || importsPending;
  };
  // Each +1 needs its matching -1. Callers therefore lower the count in a `finally` block, which
  // also runs on early returns and failures.
  const setBusy = (delta: number): void => {
    busy += delta;
    updateApply();
  };

  // The caller's options are spread first, so the draft node, the draft project, simulation mode
  // and the callbacks below win over fields of the same name.
  const editor: SlideEditor = mountEditor({
    ...editorOptions,
    node: draftNode,
    project: draftProject,
    simulationMode: true,
    onChange: say,
    // Besides showing the message, this stores it for `applyProposal`, which clears the stored
    // text before its transaction and reads it back if that throws.
    onError: (message) => {
      lastRefusal = message;
      say(message);
    },
    // Tracked apart from `busy` because the editor reports a state here, not a start or an end
    // that could be counted.
    onPendingChange: (pending) => {
      importsPending = pending;
      updateApply();
    },
  });
  editorArea.append(editor.element);

  // ---- closing ----------------------------------------------------------------------------------

  /** What the author has made of the draft: its settings and the inner slide. */
  const draftText = (): string =>
    JSON.stringify([draft.title, ...NOTE_KEYS.map((key) => draft[key]), innerSlide()]);
  // Taken after the editor is mounted, so anything mounting did to the slide belongs to the
  // baseline. The comparison is between JSON texts, so edits that are undone to the same content
  // count as no change.
  const opening = draftText();

  function hideQuestion(): void {
    question.hidden = true;
  }

  /** Escape that nothing inside the designer took: a changed draft is only thrown away when confirmed. */
  function escape(): void {
    if (closed) return;
    // A second Escape withdraws the question and returns to editing; it does not confirm the
    // discard.
    if (!question.hidden) {
      hideQuestion();
      return;
    }
    // Pending edits must reach the slide before the comparison, or a change still being typed
    // would be taken for an untouched draft and dropped without asking.
    editor.flush();
    if (draftText() === opening) {
      finish(null);
      return;
    }
    question.hidden = false;
    // Focus goes to the button that keeps the work, so pressing Enter straight away does not
    // discard it.
    keepButton.focus();
  }

  // The single way out, for applying, cancelling, aborting and closing alike. Null means no
  // result. A second call does nothing, so the first outcome stands.
  function finish(result: SimulationDesignResult | null): void {
    if (closed) return;
    // Must come before the clean-up: closing the dialog can lead back here through `onClose`, and
    // this flag turns that call into a no-op instead of a second round of disposal.
    closed = true;
    requestVersion += 1;
    preview?.dispose();
    preview = null;
    miniature?.dispose();
    miniature = null;
    editor.dispose();
    signal.removeEventListener('abort', onAbort);
    // Still null when the request was aborted before the dialog opened, hence the optional call.
    dialog?.close();
    resolve(result);
  }
  const onAbort = (): void => finish(null);

  signal.addEventListener('abort', onAbort, { once: true });
  // A signal that was aborted earlier does not fire the event again, so its state is checked by
  // hand. The editor is already mounted at this point, and `finish` disposes of it without a
  // dialog ever being shown.
  if (signal.aborted) {
    finish(null);
    return done;
  }
  dialog = openDialog({
    label: DESIGNER_TEXTS.title,
    className: 'sim-designer-dialog',
    // Runs `escape`, which closes an unchanged draft at once and otherwise brings up the discard
    // question.
    onEscape: () => escape(),
    // The nested editor's own use of Escape comes first: a text edit, a path, a selection.
    onKey: (event) => event.key === 'Escape' && question.hidden && editor.takeEscape(event),
    // Closing by any other route counts as cancelling. After a successful apply this call finds
    // `closed` already set and changes nothing.
    onClose: () => finish(null),
  });
  dialog.panel.append(content);
  // The editor was mounted before its element was part of the dialog, so it is refreshed one frame
  // after being attached.
  nextFrame(() => {
    if (!closed) editor.refresh();
  });

  // ---- apply ------------------------------------------------------------------------------------

  /** The assets the inner slide uses that the project did not hold at opening, in first-use order. */
  function newAssets(slide: Slide): AssetMap {
    const added: AssetMap = {};
    for (const id of slideAssetIds(slide)) {
      // If the project held a and b at opening and the slide now uses b and c, only c is returned.
      // An imported image that was later removed from the slide is left out too.
      if (heldAssets.has(id) || !Object.hasOwn(draftProject.assets, id)) continue;
      added[id] = draftProject.assets[id];
    }
    return added;
  }

  function finishApply(): void {
    // Repeats the button's condition, so the rule holds however this function is reached.
    if (busy > 0 || importsPending || closed) return;
    try {
      // Edits still open in the editor are written to the slide first; otherwise they would be
      // missing from both the checks and the result.
      editor.flush();
      draft.slide = innerSlide();
      // Checks the inner slide on its own against the draft's assets, before it is wrapped in an
      // element below.
      validateSlide(draft.slide, draftProject.assets, node, 1);
      const added = newAssets(draft.slide);
      // Built from the original project's assets plus the new ones, not from the draft project, so
      // the check covers the set the outer project would have after taking the result.
      const combined = { ...project.assets, ...added };
      validateAssetMap(combined);
      // A throwaway slide holding the simulation as its one element. Validating it shows that the
      // finished simulation is acceptable as a slide element with the combined assets, before the
      // caller receives it.
      const test: Slide = {
        width: 1280,
        height: 720,
        background: { color: '#ffffff', assetId: null, fit: 'contain' },
        elements: [createElement('simulation', { simulation: draft })],
        groups: [],
      };
      validateSlide(test, combined, node);
      // Copies are handed over so the result shares no objects with the drafts. A failure at any
      // earlier step skips this line, shows its message and leaves the designer open for
      // corrections.
      finish({ simulation: deepCopy(draft), assets: deepCopy(added) });
    } catch (failure) {
      say(messageOf(failure));
    }
  }

  // ---- preview ----------------------------------------------------------------------------------

  function showPreview(): void {
    if (closed) return;
    try {
      // The checks run before the view is touched, so an invalid slide leaves the author where
      // they were, with the reason in the status line.
      editor.flush();
      validateSlide(innerSlide(), draftProject.assets, node, 1);
    } catch (failure) {
      say(messageOf(failure));
      return;
    }
    // Pressing the button during a preview drops the running view and builds another with an empty
    // session map, which is how it doubles as a reset.
    preview?.dispose();
    preview = null;
    previewArea.hidden = false;
    editorArea.hidden = true;
    settings.hidden = true;
    const outputs = Array.isArray(node.outputs) ? node.outputs : [];
    try {
      preview = createSlideView(draftNode, draftProject.assets, {
        mode: 'play',
        panelSessions: new Map(),
        panelMetadata: draft,
        onChoice: (outputId) => {
          const output = outputs.find((entry) => entry.id === outputId);
          // An empty label falls back to the output's id, and so does an id that none of the
          // node's outputs has.
          say(`${DESIGNER_TEXTS.previewRoute}${output?.label || outputId}`);
        },
      });
    } catch (failure) {
      say(messageOf(failure));
      return;
    }
    previewArea.replaceChildren(preview.element);
    const shown = preview;
    nextFrame(() => {
      // The comparison with `shown` covers a preview that was reset or left before the frame came;
      // resizing would then reach a disposed view.
      if (!closed && preview === shown) shown.resize();
    });
    say(DESIGNER_TEXTS.previewOnly);
  }

  function showEdit(): void {
    if (closed) return;
    preview?.dispose();
    preview = null;
    previewArea.replaceChildren();
    previewArea.hidden = true;
    editorArea.hidden = false;
    settings.hidden = false;
    // The editor was hidden during the preview, so it is refreshed once it is visible again.
    editor.refresh();
  }

  // ---- scanner ----------------------------------------------------------------------------------

  async function detectScanners(): Promise<void> {
    const list = operation(bridge, 'listScanners');
    if (!list) {
      scannerStatus.textContent = DESIGNER_TEXTS.noListScanners;
      return;
    }
    detectButton.disabled = true;
    setBusy(1);
    try {
      const reply = await list();
      if (closed) return;
      throwReplyError(reply);
      const record = isPlainRecord(reply) ? reply : {};
      // Accepts a bare array, or a record with a `devices` or `scanners` array. The first one that
      // is an array wins even when empty: `devices: []` next to a filled `scanners` gives no
      // devices.
      const found: unknown = Array.isArray(reply)
        ? reply
        : ([own(record, 'devices'), own(record, 'scanners')].find(Array.isArray) ?? []);
      // Entries that are not plain records are skipped, and the count shown below leaves them out.
      const devices = (found as unknown[]).filter(isPlainRecord);
      scannerList.replaceChildren(
        ...devices.map((device) => {
          const text = [own(device, 'name'), own(device, 'label'), own(device, 'id')].find(
            (part) => typeof part === 'string',
          );
          // A device without a string id is still listed, with an empty value, and an empty
          // `deviceId` is then what `scan` sends.
          const value = [own(device, 'id'), own(device, 'deviceId')].find((part) => typeof part === 'string');
          return h('option', { value: value ?? '', text: text ?? '' });
        }),
      );
      scannerStatus.textContent =
        devices.length > 0
          ? `${devices.length}${DESIGNER_TEXTS.scannersAvailable}`
          : (textField(reply, 'message') ?? DESIGNER_TEXTS.noScanners);
      scanButton.disabled = devices.length === 0;
    } catch (failure) {
      if (!closed) scannerStatus.textContent = messageOf(failure);
    } finally {
      detectButton.disabled = false;
      setBusy(-1);
    }
  }

  async function scan(): Promise<void> {
    const scanImage = operation(bridge, 'scanImage');
    if (!scanImage) {
      scannerStatus.textContent = DESIGNER_TEXTS.noScanImage;
      return;
    }
    scanButton.disabled = true;
    setBusy(1);
    try {
      const reply = await scanImage({
        deviceId: scannerList.value,
        dpi: Number(resolutionList.value),
        mode: modeList.value,
      });
      if (closed) return;
      throwReplyError(reply);
      if (isPlainRecord(reply) && (own(reply, 'cancelled') === true || own(reply, 'canceled') === true)) {
        scannerStatus.textContent = DESIGNER_TEXTS.scanCanceled;
        return;
      }
      const dataUrl = textField(reply, 'dataUrl');
      // A missing `dataUrl`, another image type and a decoder result of null all end in the same
      // message. The prefix is skipped by offset, so only the part after the comma is decoded.
      const bytes = dataUrl?.startsWith(PNG_PREFIX) ? decodeBase64(dataUrl, PNG_PREFIX.length) : null;
      if (!bytes) throw new Error(DESIGNER_TEXTS.notPng);
      const name = textField(reply, 'name') || DESIGNER_TEXTS.scannedName;
      // The scan enters through the editor's own import, as a file. Awaiting it keeps `busy`
      // raised, and Apply disabled, until the import has ended.
      await editor.importImage(new File([bytes as BlobPart], name, { type: 'image/png' }));
      if (closed) return;
      scannerStatus.textContent = DESIGNER_TEXTS.scanned;
    } catch (failure) {
      if (!closed) scannerStatus.textContent = messageOf(failure);
    } finally {
      if (!closed) scanButton.disabled = false;
      setBusy(-1);
    }
  }

  // ---- assistant --------------------------------------------------------------------------------

  function refreshImages(): void {
    // Remembered because replacing the options loses the selection; it is restored at the end if
    // the image is still on the slide, and otherwise falls back to "No image".
    const chosen = imageList.value;
    const slide = innerSlide();
    // A set, so an image used several times is listed once. The background comes first, then image
    // elements in slide order.
    const ids = new Set<string>();
    const background = slide.background?.assetId;
    if (typeof background === 'string' && background !== '') ids.add(background);
    for (const element of slide.elements) {
      if (element.type === 'image' && typeof element.assetId === 'string' && element.assetId !== '') {
        ids.add(element.assetId);
      }
    }
    const assets = draftProject.assets;
    imageList.replaceChildren(
      h('option', { value: '', text: DESIGNER_TEXTS.noImage }),
      ...[...ids].map((id) =>
        h('option', { value: id, text: Object.hasOwn(assets, id) ? assets[id].name || id : id }),
      ),
    );
    imageList.value = ids.has(chosen) ? chosen : '';
  }

  async function checkAssistant(): Promise<void> {
    refreshImages();
    const check = operation(bridge, 'simulationAssistantStatus');
    if (!check) {
      assistantStatus.textContent = DESIGNER_TEXTS.noAssistant;
      return;
    }
    try {
      const reply = await check();
      if (closed) return;
      // Only a literal `true` in either field counts, so a value such as "yes" reads as not
      // configured. A message from the host replaces both standard texts.
      const configured =
        isPlainRecord(reply) && (own(reply, 'available') === true || own(reply, 'configured') === true);
      const text =
        textField(reply, 'message') ??
        (configured ? DESIGNER_TEXTS.assistantAvailable : DESIGNER_TEXTS.assistantNotConfigured);
      // The host's own text may carry the sentence already.
      assistantStatus.textContent = text.includes(DESIGNER_TEXTS.charges)
        ? text
        : `${text} ${DESIGNER_TEXTS.charges}`;
    } catch (failure) {
      if (!closed) assistantStatus.textContent = messageOf(failure);
    }
  }

  async function generate(): Promise<void> {
    const suggest = operation(bridge, 'suggestSimulation');
    // A running scan, detection or earlier suggestion blocks a new request, so two suggestions
    // cannot be in flight together.
    if (busy > 0 || !suggest) {
      assistantStatus.textContent = DESIGNER_TEXTS.assistantBusy;
      return;
    }
    // Has to precede reading the slide, so that the image and the size sent include edits still
    // open in the editor.
    editor.flush();
    const prompt = describeField.value.trim();
    const imageId = imageList.value;
    if (prompt === '') {
      assistantStatus.textContent = DESIGNER_TEXTS.blankPrompt;
      return;
    }
    requestVersion += 1;
    const version = requestVersion;
    // Asked after each await: once the designer has closed, the image is not sent and a reply is
    // not shown.
    const current = (): boolean => !closed && requestVersion === version;
    generateButton.disabled = true;
    setBusy(1);
    assistantStatus.textContent = DESIGNER_TEXTS.requesting;
    try {
      const slide = innerSlide();
      // An empty id means description only. An id with no asset in the draft is passed on as
      // undefined, which makes `assistantImage` throw its "choose an image" text; that lands in
      // the status line below.
      const imageDataUrl = imageId
        ? await assistantImage(
            slide,
            Object.hasOwn(draftProject.assets, imageId) ? draftProject.assets[imageId] : undefined,
            imageId,
            doc,
          )
        : null;
      if (!current()) return;
      // Width and height are slide units, not the pixels of the image. A slide of 4096 by 2048 is
      // drawn at scale 0.5 on a canvas of 2048 by 1024, yet 4096 and 2048 are sent.
      const reply = await suggest({
        confirmed: true,
        prompt,
        imageDataUrl,
        width: slide.width,
        height: slide.height,
      });
      if (!current()) return;
      throwReplyError(reply);
      // The host may wrap the proposal in a `proposal` field or return it directly; without that
      // field the reply itself is taken as the proposal.
      showProposal(
        isPlainRecord(reply) && own(reply, 'proposal') !== undefined ? own(reply, 'proposal') : reply,
      );
      assistantStatus.textContent = DESIGNER_TEXTS.ready;
    } catch (failure) {
      if (!closed) assistantStatus.textContent = messageOf(failure);
    } finally {
      generateButton.disabled = false;
      setBusy(-1);
    }
  }

  // Clears the display alone. Callers reset `proposal` themselves.
  function clearProposal(): void {
    miniature?.dispose();
    miniature = null;
    proposalArea.replaceChildren();
  }

  function showProposal(next: unknown): void {
    clearProposal();
    // The old proposal is dropped before the new one is checked, so a reply that fails validation
    // leaves nothing behind to apply.
    proposal = null;
    // Merged into a copy, so the author's slide stays untouched while the result is validated and
    // drawn in miniature.
    const proposed = applyProposalToCopy(innerSlide(), next);
    validateSlide(proposed, draftProject.assets, node, 1);
    proposal = next;
    const title = textField(next, 'title');
    const frame = h('div', { class: 'sim-designer-miniature', inert: true });
    miniature = createSlideView({ ...draftNode, slide: proposed }, draftProject.assets, {
      mode: 'edit',
      interactive: false,
    });
    frame.append(miniature.element);
    const shown = miniature;
    nextFrame(() => {
      if (!closed && miniature === shown) shown.resize();
    });
    proposalArea.append(
      h('h4', { text: title || DESIGNER_TEXTS.suggestedLayout }),
      h('p', {
        text: `${proposalCount(next, 'controls')} controls, ${proposalCount(next, 'displays')} displays, ${proposalCount(next, 'procedure')}${DESIGNER_TEXTS.preserved}`,
      }),
      frame,
      h(
        'ul',
        {},
        proposedControlLines(next).map((line) => h('li', { text: line })),
      ),
      button(DESIGNER_TEXTS.applyProposal, () => applyProposal()),
    );
  }

  // Merges the proposal again, into the slide as it is now, so edits made since the miniature was
  // drawn are kept rather than overwritten by the earlier copy.
  function applyProposal(): void {
    if (closed || proposal === null) return;
    const reviewed = proposal;
    lastRefusal = null;
    try {
      editor.applySlideMutation((slide) => {
        const next = applyProposalToCopy(slide, reviewed) as unknown as Record<string, unknown>;
        const target = slide as unknown as Record<string, unknown>;
        // The mutation has to change the given object in place, so the merged slide is copied onto
        // it key by key. With keys a and b on the slide and a and c in the merge, b is deleted, a
        // is overwritten and c is added.
        for (const key of Object.keys(target)) if (!Object.hasOwn(next, key)) delete target[key];
        for (const key of Object.keys(next)) target[key] = next[key];
      }, DESIGNER_TEXTS.appliedProposal);
    } catch (failure) {
      // A refused transaction ends with its own sentence; the validation message comes first.
      const message = messageOf(failure);
      say(lastRefusal !== null && lastRefusal !== message ? `${lastRefusal} ${message}` : message);
      return;
    }
    // Reached only after the editor has accepted the change, so a refused proposal leaves the
    // title and notes as they were.
    const title = textField(reviewed, 'title');
    if (title !== undefined) {
      draft.title = title;
      // Setting a field's value from code fires no input event, so the draft and the field are
      // each updated here.
      titleField.value = title;
    }
    for (const key of NOTE_KEYS) {
      const text = textField(reviewed, key);
      // A note the proposal leaves out keeps the author's text, whereas an empty string replaces
      // it.
      if (text === undefined) continue;
      draft[key] = text;
      noteFields[key].value = text;
    }
    proposal = null;
    clearProposal();
    say(DESIGNER_TEXTS.proposalAdded);
  }

  // Still pending at this point; it settles when `finish` runs.
  return done;
}
