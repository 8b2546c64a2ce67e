// The slide editor's text editing, properties and layers panels and imports in headless Chromium (the
// editing area needs a real browser), mounted on its own over the panel fixture: one element of every
// type. Files are made by the tests: PNG and WebM by the page's canvas and recorder, WAV by our encoder,
// fonts from the machine's DejaVu files. Screenshots are kept under test-results/slide-editor-panels/.
import { readFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as editorModule from '../../src/slide-editor/index.ts';
import type * as fixturesModule from '../fixtures/editor-slides.ts';
import type * as waveModule from '../../src/shared/pcm-wave.ts';
import type { Node, Project } from '../../src/shared/project/index.ts';
import {
  ROOT,
  bundleModules,
  launchChromium,
  openPage,
  serveScript,
  type Site,
  type TestPage,
} from './harness.ts';

/**
 * The keys must match those given to bundleModules below. The wave module is bundled so that the
 * page can make its own WAV file.
 */
type Modules = { editor: typeof editorModule; fixtures: typeof fixturesModule; wave: typeof waveModule };

/**
 * Kept in the page as globalThis.__rig. The arrays and the pending flag are written by the
 * editor's callbacks, and state() copies most of it to Node for the assertions.
 */
interface PageRig {
  editor: editorModule.SlideEditor;
  /**
   * The editor's inner context. It lets a test set a selection or read the history directly,
   * without going through mouse actions that are not what it tests.
   */
  context: editorModule.EditorContext;
  node: Node;
  project: Project;
  changes: string[];
  errors: string[];
  /**
   * True while an import is running. choose waits for it to fall before it returns.
   */
  pending: boolean;
  keys: string[];
}

const SHOTS = path.join(ROOT, 'test-results', 'slide-editor-panels');
const MIB = 1024 * 1024;

let browser: Browser;
let site: Site;
let tab: TestPage;
let page: Page;
/**
 * The font is held as base64 because arguments of page.evaluate have to be serialisable; choose
 * turns it back into bytes.
 */
let dejavu: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Read once for the whole file. A machine without this font fails here, before a browser is
  // started.
  dejavu = (await readFile('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf')).toString('base64');
  browser = await launchChromium();
  site = await serveScript(
    await bundleModules({
      editor: 'src/slide-editor/index.ts',
      fixtures: 'test/fixtures/editor-slides.ts',
      wave: 'src/shared/pcm-wave.ts',
    }),
  );
  tab = await openPage(browser, site.url);
  page = tab.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Defines a global __name that returns its argument, so that functions sent to the page as
  // source text can call it there. It is passed as a string, so it is evaluated as written.
  await page.evaluate('globalThis.__name = (target) => target');
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Runs in the page: a fresh editor on the panel fixture in a 1360 by 860 host. */
function mountPanels(maxImportBytes: number | null): void {
  // This function is sent to the page as source, so it takes everything but its argument from
  // globalThis. The previous editor is disposed before its elements go.
  const { editor, fixtures } = (globalThis as unknown as { __modules: Modules }).__modules;
  const previous = (globalThis as unknown as { __rig?: PageRig }).__rig;
  previous?.editor.dispose();
  document.body.replaceChildren();
  document.body.style.cssText = 'margin:0;background:#cbd5e1';
  const host = document.createElement('div');
  host.style.cssText = 'position:absolute;left:20px;top:20px;width:1360px;height:860px';
  document.body.append(host);
  const { project, node } = fixtures.panelProject();
  // The rig exists before the editor, because the callbacks below write into it. Its editor and
  // context are filled in after mounting, hence the cast.
  const rig = { node, project, changes: [], errors: [], pending: false, keys: [] } as unknown as PageRig;
  // With null the maxImportBytes option is left out altogether and not passed as null, so the
  // editor's default limit applies.
  const mounted = editor.mountSlideEditor({
    node,
    project,
    onChange: (message) => rig.changes.push(message),
    onError: (message) => rig.errors.push(message),
    onPendingChange: (value) => (rig.pending = value),
    ...(maxImportBytes === null ? {} : { maxImportBytes }),
  });
  host.append(mounted.element);
  rig.editor = mounted;
  rig.context = editor.slideEditorContext(mounted);
  Object.assign(globalThis, { __rig: rig });
}

async function mount(maxImportBytes: number | null = null): Promise<void> {
  await page.evaluate(mountPanels, maxImportBytes);
  // A zoom other than 1 shows that the slide has been fitted to its host. Measuring object
  // positions before that would give mouse coordinates that are soon wrong.
  await page.waitForFunction(() => (globalThis as unknown as { __rig: PageRig }).__rig.context.zoom() !== 1);
}

beforeEach(async () => {
  // Each test gets a new editor, node and project, so changes, errors and history start out empty.
  await mount();
});

// A page-level save shortcut, as the main window has one: it records the keys that reach it.
async function listenForPageKeys(): Promise<void> {
  // The listener sits on document in the bubbling phase, so it hears a key only if the editor lets
  // the event travel up. A key missing from the list was stopped on its way.
  await page.evaluate(() => {
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    document.addEventListener('keydown', (event) => {
      if (event.ctrlKey) rig.keys.push(`Ctrl+${event.key}`);
      else rig.keys.push(event.key);
    });
  });
}

/**
 * null selects nothing, a string one element, an array those given. The selection is set through
 * the context, so both the marks on the canvas and the panel are rendered explicitly here; without
 * this the panel could still show the previous element.
 */
async function select(id: string | null | string[]): Promise<void> {
  await page.evaluate((target) => {
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    rig.context.setSelection(target === null ? [] : Array.isArray(target) ? target : [target]);
    rig.context.renderSelection();
    rig.context.renderProperties();
  }, id);
}

/**
 * Copies the state out of the page, so later edits do not alter a snapshot. past is the number of
 * undo entries, which tells a recorded edit from one that was canceled or refused. labels are the
 * node's output names.
 */
async function state() {
  return page.evaluate(() => {
    const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
    const status = rig.editor.element.querySelector('.slide-editor-status')?.textContent ?? '';
    return {
      slide: JSON.parse(JSON.stringify(rig.node.slide)) as NonNullable<Node['slide']>,
      labels: rig.node.outputs.map((output) => output.label),
      assets: Object.values(rig.project.assets).map((asset) => ({
        id: asset.id,
        name: asset.name,
        kind: asset.kind,
        mime: asset.mime,
        durationMs: asset.durationMs,
      })),
      changes: [...rig.changes],
      errors: [...rig.errors],
      keys: [...rig.keys],
      past: rig.context.history.past.length,
      status,
      range: rig.context.text.range,
    };
  });
}

/**
 * An id that is not on the slide gives undefined despite the assertion, and the expectation that
 * uses it then fails.
 */
const element = (slide: NonNullable<Node['slide']>, id: string) =>
  slide.elements.find((entry) => entry.id === id)!;

async function shot(name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * The rectangle is measured after zoom and rotation, in page pixels, so its centre can go straight
 * to the mouse.
 */
async function centreOf(id: string): Promise<{ x: number; y: number }> {
  return page.$eval(`.slide-editor-objects > [data-element-id="${id}"]`, (object) => {
    const r = object.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
}

/** Double-clicks an element and waits for its editing area. */
async function beginEditing(id: string): Promise<void> {
  const at = await centreOf(id);
  await page.mouse.dblclick(at.x, at.y);
  // Editing has begun once the text is contenteditable. Keys pressed earlier would go to the
  // editor as commands.
  await page.waitForSelector(`[data-element-id="${id}"] [data-slide-text][contenteditable]`);
}

const rangeStatus = () => page.$eval('[data-range-status]', (line) => line.textContent);

/** Runs in the page: hands a file to one of the editor's choosers and waits for the import to end. */
async function choose(kind: string, name: string, type: string, base64: string, size = 0): Promise<void> {
  // The values travel as one tuple, because evaluate takes a single argument. The inner names
  // repeat the outer ones on purpose: inside the page only the inner ones exist.
  await page.evaluate(
    async ([kind, name, type, base64, size]) => {
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      const raw = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
      // Pads the file with zero bytes up to size while its real content stays at the front. With
      // size 0 the length of the content wins and the file is unchanged; with 5 MiB a small
      // picture becomes a file of exactly 5,242,880 bytes.
      const bytes = new Uint8Array(Math.max(raw.length, size as number));
      bytes.set(raw);
      const input = rig.editor.element.querySelector<HTMLInputElement>(`input[data-import="${kind}"]`)!;
      // A script cannot construct a FileList itself, so it is borrowed from a DataTransfer.
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name as string, { type: type as string }));
      input.files = transfer.files;
      // Setting files from a script fires no event, so the change that a user's choice would cause
      // is sent by hand.
      input.dispatchEvent(new Event('change'));
      // Pending rises at once for a file that is taken in; it falls when the import has ended.
      while (rig.pending) await new Promise((done) => setTimeout(done, 20));
    },
    [kind, name, type, base64, size] as const,
  );
}

/** Runs in the page: a PNG of the given size drawn on a canvas, as base64. */
async function png(width: number, height: number): Promise<string> {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#0ea5e9';
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#f97316';
      context.fillRect(w / 4, h / 4, w / 2, h / 2);
      // toBlob delivers through a callback, which the promise turns into something to await.
      const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // btoa takes a string with one character per byte, and evaluate could not hand the raw bytes
      // to Node as they are. Building it one byte at a time also avoids passing a large array as
      // call arguments.
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    [width, height] as const,
  );
}

/** Runs in the page: a short WebM recorded from a 320 by 180 canvas. */
async function webm(): Promise<string> {
  // Records real frames, so the editor has a playable file whose size it can probe. The result is
  // about 12 frames at 30 ms, roughly a third of a second.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d')!;
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The handler is set before recording starts, so the stop event cannot be missed.
    const stopped = new Promise((done) => (recorder.onstop = done));
    recorder.start();
    for (let frame = 0; frame < 12; frame += 1) {
      // The colour alternates because a captured canvas delivers a new frame when it is painted
      // again; the changes give the recorder something to encode.
      context.fillStyle = frame % 2 ? '#22c55e' : '#6366f1';
      context.fillRect(0, 0, 320, 180);
      await new Promise((done) => setTimeout(done, 30));
    }
    recorder.stop();
    // The recorder hands over its last data before it fires stop. Joining the parts without this
    // wait could leave out the end of the file, or all of it.
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

async function wav(): Promise<string> {
  // 8000 samples at 8000 per second make one second of a sine tone in a single channel.
  return page.evaluate(() => {
    const { wave } = (globalThis as unknown as { __modules: Modules }).__modules;
    const samples = new Float32Array(8000).map((_, i) => Math.sin(i / 10));
    const bytes = wave.encodePcmWave([samples], 8000);
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

/** The labels of the panel's headers, fields, check boxes and buttons, in order. */
async function panelLabels(): Promise<string[]> {
  // querySelectorAll returns matches in document order, whatever the order of the selectors, so
  // the list also proves the layout. An aria-label wins over visible text, for icon buttons. Rows
  // inside the layers list are left out, since they depend on the slide's contents; the heading
  // "OBJECT LAYERS" stays.
  return page.$eval('.slide-editor-properties', (panel) =>
    [
      ...panel.querySelectorAll(
        'h3, legend, .slide-editor-field > span, .slide-editor-check > span, .slide-editor-buttons button',
      ),
    ]
      .filter((node) => !node.closest('[data-layers]'))
      .map((node) => node.getAttribute('aria-label') ?? node.textContent ?? ''),
  );
}

/**
 * These lists are building blocks in panel order; the table below joins them. Moving a field in
 * the panel means moving it here as well.
 */
const COMMON = [
  'Object name',
  'Lock object',
  'Hide object',
  'X',
  'Y',
  'Width',
  'Height',
  'Rotation',
  'Opacity (%)',
];
const TEXT_STYLE = [
  'Slide text',
  'Font family',
  'Font size',
  'Text color',
  'Bold',
  'Italic',
  'Underline',
  'Text alignment',
  'Vertical alignment',
  'Custom font',
];
/**
 * The fields for a range of characters. They are expected for the text and the choice element and
 * for no other type in the table.
 */
const SELECTED_TEXT = [
  'SELECTED TEXT',
  'Selection bold',
  'Selection italic',
  'Selection underline',
  'Font',
  'Embedded font',
  'Size',
  'Color',
];
const BOX_STYLE = ['Fill', 'Stroke', 'Stroke width', 'Corner radius'];
const OBJECT_COMMANDS = ['Duplicate', 'Delete'];
const ARRANGE = ['ARRANGE', 'Bring forward', 'Send backward', 'Bring to front', 'Send to back'];
const BACKGROUND = [
  'SLIDE BACKGROUND',
  'Background color',
  'Background image',
  'Background fit',
  'OBJECT LAYERS',
];

describe('the properties panel', () => {
  it('shows the fields of each element type, then arranging, the background and the layers', async () => {
    // The first entry of each row is the element's heading, from which the loop finds its section
    // and names its screenshot. The fixture's checklist has three items, each with a label, a tick
    // box and three buttons.
    const table: [string, string[]][] = [
      ['headline', ['TEXT OBJECT', ...COMMON, ...TEXT_STYLE, 'Text binding', ...SELECTED_TEXT, ...BOX_STYLE]],
      [
        'answer',
        ['CHOICE OBJECT', ...COMMON, ...TEXT_STYLE, 'Answer binding', ...SELECTED_TEXT, ...BOX_STYLE],
      ],
      ['left', ['SHAPE OBJECT', ...COMMON, ...BOX_STYLE]],
      ['triangle', ['PATH OBJECT', ...COMMON, ...BOX_STYLE, 'Edit points']],
      [
        'photo',
        [
          'IMAGE OBJECT',
          ...COMMON,
          'Media fit',
          'Image mask',
          'Crop image',
          'Reset image crop',
          'Edit image',
        ],
      ],
      [
        'clip',
        ['VIDEO OBJECT', ...COMMON, 'Media fit', 'Video start (seconds)', 'Mute video', 'Video volume (%)'],
      ],
      [
        'tasks',
        [
          'CHECKLIST OBJECT',
          ...COMMON,
          'CHECKLIST ITEMS',
          'Checklist title',
          'Checklist item 1',
          'Completed item 1',
          'Move checklist item 1 up',
          'Move checklist item 1 down',
          'Remove checklist item 1',
          'Checklist item 2',
          'Completed item 2',
          'Move checklist item 2 up',
          'Move checklist item 2 down',
          'Remove checklist item 2',
          'Checklist item 3',
          'Completed item 3',
          'Move checklist item 3 up',
          'Move checklist item 3 down',
          'Remove checklist item 3',
          'Add item',
          'Font family',
          'Font size',
          'Text color',
          ...BOX_STYLE,
        ],
      ],
      ['sim', ['SIMULATION OBJECT', ...COMMON, 'Edit simulation']],
      ['knob', ['CONTROL OBJECT', ...COMMON, 'Interactive behavior']],
      ['gauge', ['READOUT OBJECT', ...COMMON, 'Display value']],
    ];
    for (const [id, fields] of table) {
      await select(id);
      const labels = await panelLabels();
      const type = fields[0].split(' ')[0].toLowerCase();
      // Drops whatever the panel lists before the element's own heading. If the heading were
      // missing, indexOf would give -1, the slice would keep just the last label, and the
      // comparison would fail.
      const own = labels.slice(labels.indexOf(fields[0]));
      expect(own, id).toEqual([...fields, ...OBJECT_COMMANDS, ...ARRANGE, ...BACKGROUND]);
      // The panel is scrolled back to its top so that the screenshots are comparable; the two
      // types picked out below get a second one of the panel's end.
      await page.$eval('.slide-editor-properties', (panel) => (panel.scrollTop = 0));
      await shot(`panel-${type}`);
      if (type === 'checklist' || type === 'text') {
        await page.$eval('.slide-editor-properties', (panel) => (panel.scrollTop = panel.scrollHeight));
        await shot(`panel-${type}-end`);
      }
    }
    // A whole group: its own fields, the count, and the six aligns with the two distributes.
    await select(['left', 'right']);
    expect(await panelLabels()).toEqual([
      'GROUP',
      'Group name',
      'Lock group',
      'Hide group',
      'Ungroup',
      ...ARRANGE,
      ...['left', 'center', 'right', 'top', 'middle', 'bottom'].map((word) => `Align ${word}`),
      'Distribute horizontal',
      'Distribute vertical',
      ...BACKGROUND,
    ]);
    expect(await page.locator('.slide-editor-properties p').first().textContent()).toBe(
      '2 objects selected. Shift-click to change the selection.',
    );
    await shot('panel-group');
    await select(null);
    // With nothing selected there is no arranging either: the slide background and the layers
    // heading are what remains.
    expect(await panelLabels()).toEqual(BACKGROUND);
    await shot('panel-nothing-selected');
  });

  it('commits fields on change, within their limits, and leaves a locked element alone', async () => {
    await select('photo');
    // Enter commits the field, as leaving it would. The label must match exactly, or "X" would
    // also find longer labels that contain the letter.
    const fill = async (label: string, value: string) => {
      const field = page.getByLabel(label, { exact: true });
      await field.fill(value);
      await field.press('Enter');
    };
    // Out-of-range input is brought to a limit and not refused: an empty width becomes 1 and a
    // rotation of 99999 becomes 36000. The opacity is typed in percent and stored as a fraction,
    // so 50 becomes 0.5.
    await fill('Width', '');
    await fill('Opacity (%)', '50');
    await fill('Rotation', '99999');
    await fill('X', '12.345');
    let after = await state();
    expect(element(after.slide, 'photo')).toMatchObject({
      width: 1,
      opacity: 0.5,
      rotation: 36000,
      x: 12.345,
    });
    // The field shows two decimals, but the slide keeps 12.345. Showing a value therefore must not
    // write the rounded one back.
    expect(await page.getByLabel('X', { exact: true }).inputValue()).toBe('12.35');
    await select('clip');
    // Seconds become milliseconds, 1.5 to 1500, and percent becomes a fraction, 40 to 0.4.
    await fill('Video start (seconds)', '1.5');
    await fill('Video volume (%)', '40');
    after = await state();
    expect(element(after.slide, 'clip')).toMatchObject({ startMs: 1500, style: { volume: 0.4 } });
    // A whole-element size above 512 stays as it is, and a size up to 2048 is taken.
    await select('headline');
    await fill('Font size', '600');
    await fill('Text color', '#0f766e');
    after = await state();
    expect(element(after.slide, 'headline').style).toMatchObject({ fontSize: 600, color: '#0f766e' });
    expect(await page.getByLabel('Font size', { exact: true }).inputValue()).toBe('600');
    // The whole-element size and colour win over the runs' own.
    expect((element(after.slide, 'headline') as { runs: { style: object }[] }).runs[1].style).toEqual({
      bold: true,
    });
    // A colour name is no hex colour, so the slide refuses it. The error is reported and the
    // colour set before stays.
    await fill('Text color', 'purple');
    after = await state();
    expect(after.errors).toEqual(['Invalid slide: style.color must be a hex color or transparent']);
    expect(element(after.slide, 'headline').style.color).toBe('#0f766e');
    // Locked: the property fields are shown refused, the lock box and "Slide text" still act.
    await page.getByLabel('Lock object').check();
    // Counted after the lock was set, which is itself an edit. The text edit below must then add
    // exactly one entry.
    const past = (await state()).past;
    expect(await page.getByLabel('X', { exact: true }).isDisabled()).toBe(true);
    expect(await page.locator('[data-lock-note]').textContent()).toBe(
      'This object is locked. Untick "Lock object" to change its fields.',
    );
    await shot('locked-fields');
    await page.getByLabel('Slide text', { exact: true }).fill('Plan the new route');
    // Leaving the field is what commits the text; filling it alone does not end the edit.
    await page.getByLabel('Slide text', { exact: true }).blur();
    after = await state();
    expect(element(after.slide, 'headline')).toMatchObject({
      x: 80,
      locked: true,
      text: 'Plan the new route',
    });
    expect(after.past).toBe(past + 1);
    expect(after.changes.slice(-2)).toEqual(['Changed object lock', 'Edited slide text']);
  });

  it('ticks "Closed path" when a Z stands anywhere in the path, and edits a checklist', async () => {
    await select('triangle');
    // Searched inside the properties panel, so that a button of the same name elsewhere in the
    // editor cannot be hit.
    await page.locator('.slide-editor-properties').getByRole('button', { name: 'Edit points' }).click();
    expect(await page.getByLabel('Closed path').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Cancel path' }).click();
    await select('tasks');
    // The new item comes fourth as "Task 4", and moving it up puts it before "Approve the
    // handoff". The last two labels then read in the order expected below.
    await page.getByRole('button', { name: 'Add item' }).click();
    await page.getByRole('button', { name: 'Move checklist item 4 up' }).click();
    // An empty label is refused. It shows as one error and as the absence of a third change
    // message.
    await page.getByLabel('Checklist item 1', { exact: true }).fill('');
    await page.getByLabel('Checklist item 1', { exact: true }).blur();
    const after = await state();
    const labels = (
      element(after.slide, 'tasks') as { checklist: { items: { label: string }[] } }
    ).checklist.items.map((item) => item.label);
    expect(labels.slice(2)).toEqual(['Task 4', 'Approve the handoff']);
    expect(after.changes).toEqual(['Added checklist item', 'Reordered checklist items']);
    expect(after.errors).toHaveLength(1);
  });

  it('opens the image editor, which changes nothing when closed by Escape', async () => {
    await select('photo');
    await page.getByRole('button', { name: 'Edit image' }).click();
    await page.locator('.image-editor').waitFor();
    // Escape is pressed once the image editor is on screen. Afterwards there is no error, no
    // change and no leftover dialog layer.
    await page.keyboard.press('Escape');
    await page.locator('.image-editor').waitFor({ state: 'detached' });
    const after = await state();
    expect([after.errors, after.changes, await page.locator('.dialog-layer').count()]).toEqual([[], [], 0]);
  });
});

describe('the layers panel', () => {
  // Turns each row into one string: name, the two buttons, then whether it is locked and whether
  // it is selected. The button texts say what a click would do, so "Hide left" means that left is
  // visible.
  const rows = () =>
    page.$$eval('[data-layers] > li', (items) =>
      items.map((item) => {
        const [name, ...buttons] = [...item.querySelectorAll('button')].map(
          (button) => button.getAttribute('aria-label') ?? button.textContent,
        );
        return [name, ...buttons, item.getAttribute('data-locked'), item.getAttribute('data-selected')].join(
          '|',
        );
      }),
    );

  it('lists topmost first, a group at the place of its topmost member, and toggles flags', async () => {
    await select(null);
    // The reverse of the drawing order: headline is the slide's first element and comes last. The
    // group's header is at index 8, with right at 9 and left at 10, and the checks below use these
    // indexes.
    expect(await rows()).toEqual([
      'gauge|Hide gauge|Lock gauge|false|false',
      'knob|Hide knob|Lock knob|false|false',
      'sim|Hide sim|Lock sim|false|false',
      'tasks|Hide tasks|Lock tasks|false|false',
      'answer|Hide answer|Lock answer|false|false',
      'clip|Hide clip|Lock clip|false|false',
      'photo|Hide photo|Lock photo|false|false',
      'triangle|Hide triangle|Lock triangle|false|false',
      'Pair (2)|Hide group Pair|Lock group Pair|false|false',
      'right|Hide right|Lock right|false|false',
      'left|Hide left|Lock left|false|false',
      'headline|Hide headline|Lock headline|false|false',
    ]);
    await page.getByRole('button', { name: 'Lock right', exact: true }).click();
    await page.getByRole('button', { name: 'Hide group Pair' }).click();
    // A member row selects the whole group; its own flags decide its buttons.
    await page.locator('[data-layer-id="left"] .slide-editor-layer-name').click();
    // Locking right leaves the group's header at "Lock group", as left is still unlocked. Hiding
    // the group changes the header to "Show group", while the members keep their own flags and
    // still say "Hide". All three rows are selected by the click on left.
    const after = await rows();
    expect(after.slice(8, 11)).toEqual([
      'Pair (2)|Show group Pair|Lock group Pair|false|true',
      'right|Hide right|Unlock right|true|true',
      'left|Hide left|Lock left|false|true',
    ]);
    expect((await state()).changes).toEqual(['Changed object lock', 'Changed group visibility']);
    await page.locator('[data-layer-id="headline"]').scrollIntoViewIfNeeded();
    await shot('layers-group-hidden');
    // Ctrl picks the member alone; Shift on the header of a whole selected group removes it.
    await page.locator('[data-layer-id="left"] .slide-editor-layer-name').click({ modifiers: ['Control'] });
    expect((await rows())[10].endsWith('|true')).toBe(true);
    expect((await rows())[9].endsWith('|false')).toBe(true);
    // A plain click first selects the whole group again, because the Ctrl click had left one
    // member selected. The Shift click then has a whole group to remove, and no row stays
    // selected.
    await page.locator('[data-layer-group="pair"] .slide-editor-layer-name').click();
    await page.locator('[data-layer-group="pair"] .slide-editor-layer-name').click({ modifiers: ['Shift'] });
    expect((await rows()).filter((row) => row.endsWith('|true'))).toEqual([]);
  });
});

describe('text editing in place', () => {
  it('cancels with Escape: the text returns, "Text edit canceled", nothing recorded', async () => {
    await beginEditing('headline');
    // The edit opens with all the text selected, so this typing replaces the headline. Escape thus
    // has a fully changed text to bring back.
    await page.keyboard.type('Something else');
    await page.keyboard.press('Escape');
    const after = await state();
    expect(element(after.slide, 'headline')).toMatchObject({ text: 'Plan the route' });
    expect(after.status).toBe('Text edit canceled');
    expect(after.past).toBe(0);
    expect(after.changes).toEqual([]);
    // The slide's data was never changed, so the text on the canvas has to be checked separately:
    // it is the part that typing altered.
    expect(
      await page.$eval('[data-element-id="headline"] [data-slide-text]', (text) => text.textContent),
    ).toBe('Plan the route');
    // Focus returns to the viewport, so the next key goes to the editor and not to an element that
    // no longer takes text.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('slide-editor-viewport');
  });

  it('stores one line feed per Enter and adds none of its own', async () => {
    // Reads the stored text and not the page's, since line breaks in an editable element are
    // represented differently there.
    const text = async () => (element((await state()).slide, 'headline') as { text: string }).text;
    const commit = () => page.keyboard.press('Control+Enter');
    // One round of editing: open, go to the end, press the keys, type, commit, and return what was
    // stored. Control+End is needed because the edit opens with everything selected, and the first
    // key would replace it. Enter adds a line, so Control+Enter commits.
    const end = async (keys: string[], typed = '') => {
      await beginEditing('headline');
      await page.keyboard.press('Control+End');
      for (const key of keys) await page.keyboard.press(key);
      if (typed) await page.keyboard.type(typed);
      await commit();
      return text();
    };
    expect(await end(['Enter'])).toBe('Plan the route\n');
    // Opened again and left alone, the text comes back the same and records nothing.
    const past = (await state()).past;
    // The array is evaluated from left to right, so the history is counted after the edit was
    // opened and closed. An unchanged text must add no entry.
    expect([await end([]), (await state()).past]).toEqual(['Plan the route\n', past]);
    // The text already ends with one line feed, and two more Enters make three before "end".
    expect(await end(['Enter', 'Enter'], 'end')).toBe('Plan the route\n\n\nend');
    expect(await end(['Enter'], 'more')).toBe('Plan the route\n\n\nend\nmore');
    // Everything selected and typed over leaves only what was typed.
    await beginEditing('headline');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('New');
    await commit();
    expect(await text()).toBe('New');
  });

  it('keeps the outer styles when typing inside and right after a styled run', async () => {
    // Installed before the edit begins, so it also hears the keys that the text editing lets
    // through.
    await listenForPageKeys();
    await beginEditing('headline');
    // "Plan the route" has 14 characters, all selected on opening. The status counts from 1 and
    // includes both ends.
    await expect.poll(() => rangeStatus()).toBe('Selected characters 1-14 (14)');
    await shot('text-editing-all-selected');
    // Inside "the" (bold), after it, and at the start.
    await page.keyboard.press('Home');
    // Seven steps put the caret after "Plan th". The typed e gives "Plan thee route"; one more
    // step passes the old e and reaches the end of the bold run. The n typed there becomes bold as
    // well, and Delete then removes the space, which leaves "Plan theenroute".
    for (let i = 0; i < 7; i += 1) await page.keyboard.press('ArrowRight');
    await page.keyboard.type('e');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.type('n');
    // Delete and the arrows act on the text; Ctrl+S still reaches the page.
    await page.keyboard.press('Delete');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Control+Enter');
    const after = await state();
    const headline = element(after.slide, 'headline') as {
      text: string;
      runs: { text: string; style: object }[];
    };
    expect(headline.text).toBe('Plan theenroute');
    expect(headline.runs.map((run) => [run.text, (run.style as { bold?: boolean }).bold === true])).toEqual([
      ['Plan ', false],
      ['theen', true],
      ['route', false],
    ]);
    expect(after.changes).toEqual(['Edited slide text']);
    // Ctrl+S has to pass through the open edit to the page. Delete must not, as above the text it
    // would be taken as a command to delete the object.
    expect(after.keys).toContain('Ctrl+s');
    expect(after.keys).not.toContain('Delete');
    expect(await page.getByLabel('Slide text', { exact: true }).inputValue()).toBe('Plan theenroute');
  });

  it('pastes formatted text as plain text', async () => {
    await beginEditing('answer');
    // Sends a paste event with both formats, which needs no clipboard permission. The event is
    // cancelable so that the editor can replace the browser's own formatted paste.
    await page.evaluate(() => {
      const target = document.querySelector('[data-element-id="answer"] [data-slide-text]')!;
      const data = new DataTransfer();
      data.setData('text/html', '<b>Bold</b> <i>words</i>');
      data.setData('text/plain', 'Bold words');
      target.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    expect(
      await page.$$eval(
        '[data-element-id="answer"] [data-slide-text] b, [data-element-id="answer"] i',
        (found) => found.length,
      ),
    ).toBe(0);
    await page.keyboard.press('Control+Enter');
    const after = await state();
    // The whole answer was selected, so the paste replaced "Yes". The node's first output takes
    // its label from this choice and changes with it.
    expect(after.labels).toEqual(['Bold words', 'No']);
    expect(after.changes).toEqual(['Edited slide text']);
  });

  it('styles the selected characters, shows the range status, and forgets the range on a press', async () => {
    await beginEditing('headline');
    await page.keyboard.press('Home');
    // From the start of the line, three steps with Shift select "Pla", characters 1 to 3.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => rangeStatus()).toBe('Selected characters 1-3 (3)');
    expect(await page.getByRole('button', { name: 'Selection bold' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    await page.getByRole('button', { name: 'Selection bold' }).click();
    // The edit is open again over the same range.
    expect(await page.$('[data-element-id="headline"] [data-slide-text][contenteditable]')).not.toBeNull();
    expect(await page.getByRole('button', { name: 'Selection bold' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Typing here moves the focus out of the text, so the size has to act on the remembered range
    // and not on the browser's current selection.
    await page.getByLabel('Selected text size').fill('72');
    await page.getByLabel('Selected text size').press('Enter');
    await shot('text-range-styled');
    const after = await state();
    const runs = (
      element(after.slide, 'headline') as {
        runs: { text: string; style: { bold?: boolean; fontSize?: number } }[];
      }
    ).runs;
    // The range split the first run "Plan " into "Pla" and "n ", and only the first part took the
    // new bold and size. The other runs keep 48 and their own bold setting. Two commands, two
    // changes recorded.
    expect(runs.map((run) => [run.text, run.style.bold, run.style.fontSize])).toEqual([
      ['Pla', true, 72],
      ['n ', false, 48],
      ['the', true, 48],
      [' route', false, 48],
    ]);
    expect(after.changes).toEqual(['Formatted selected text', 'Formatted selected text']);
    // A press on the empty stage forgets the range.
    const canvas = await page.$eval('.slide-editor-canvas', (c) => {
      const r = c.getBoundingClientRect();
      return { x: r.right - 20, y: r.bottom - 20 };
    });
    await page.mouse.click(canvas.x, canvas.y);
    // The press also cleared the selection, so headline is selected again to bring its section
    // back. The range does not return with it, and the style buttons stay disabled.
    await select('headline');
    await expect.poll(() => rangeStatus()).toBe('Select characters on the canvas to format only that text.');
    expect(await page.getByRole('button', { name: 'Selection bold' }).isDisabled()).toBe(true);
  });

  it('restores the text and reports when the commit is refused', async () => {
    await beginEditing('answer');
    // One character more than the limit of 1000. insertText delivers them as one input, without a
    // thousand key presses.
    await page.keyboard.insertText('x'.repeat(1001));
    await page.keyboard.press('Control+Enter');
    const after = await state();
    expect(after.labels).toEqual(['Yes', 'No']);
    expect(after.errors).toEqual(['Invalid slide: element text must be text of at most 1000 characters']);
    // The refused commit leaves no undo entry, and both the data and the text on the canvas are
    // back at "Yes".
    expect(after.past).toBe(0);
    expect(await page.$eval('[data-element-id="answer"] [data-slide-text]', (text) => text.textContent)).toBe(
      'Yes',
    );
  });

  it('opens nothing on a locked or non-text element', async () => {
    // Locks the first element, which is headline, through the editor's own mutation call. The loop
    // then tries a text element that is locked and a shape that has no text.
    await page.evaluate(() => {
      const rig = (globalThis as unknown as { __rig: PageRig }).__rig;
      rig.editor.applySlideMutation((slide) => {
        slide.elements[0].locked = true;
      }, 'Locked');
    });
    for (const id of ['headline', 'left']) {
      const at = await centreOf(id);
      await page.mouse.dblclick(at.x, at.y);
      expect(await page.$('[contenteditable]')).toBeNull();
    }
  });
});

describe('imports', () => {
  it('inserts a PNG scaled into 640 by 420 and makes another the background', async () => {
    // 1280 by 720 has to fit into 640 by 420. The width allows a scale of 0.5 and the height about
    // 0.58; the smaller one is used, which gives 640 by 360.
    await choose('image', 'wide.png', 'image/png', await png(1280, 720));
    await select(null);
    // Both images go through the same file input. Pressing this button beforehand is what makes
    // the next one the background and not a new object.
    await page.getByRole('button', { name: 'Background image' }).click();
    await page.keyboard.press('Escape');
    await choose('image', 'back.png', 'image/png', await png(100, 50));
    const after = await state();
    const added = after.slide.elements[after.slide.elements.length - 1];
    expect(added).toMatchObject({ type: 'image', name: 'wide.png', x: 160, y: 130, width: 640, height: 360 });
    // The newest asset is the background, while the last element is still the first picture: the
    // second import added no object.
    expect(after.slide.background.assetId).toBe(after.assets[after.assets.length - 1].id);
    expect(after.changes).toEqual(['Added image object', 'Embedded slide background image']);
    await shot('import-image');
  });

  it('inserts a WebM with its probed size and refuses a WAV in the video chooser', async () => {
    await choose('video', 'clip.webm', 'video/webm', await webm());
    // The recorded sound is offered to the video chooser. It adds no asset and no element, so the
    // last element checked below is still the WebM.
    await choose('video', 'tone.wav', 'audio/wav', await wav());
    const after = await state();
    const added = after.slide.elements[after.slide.elements.length - 1];
    // 320 by 180 is already within the bounds, so the video keeps its own size and is not
    // enlarged.
    expect(added).toMatchObject({
      type: 'video',
      name: 'clip.webm',
      x: 160,
      y: 130,
      width: 320,
      height: 180,
      startMs: 0,
    });
    expect(after.assets.map((asset) => asset.kind)).toEqual(['image', 'video', 'video']);
    expect(after.errors).toEqual(['Choose a supported image or video file.']);
  });

  it('embeds a DejaVu font for a character range, and for the whole element', async () => {
    await beginEditing('headline');
    await page.keyboard.press('End');
    // Selects "route" backwards from the end. The direction must not matter for the range that
    // receives the font.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Shift+ArrowLeft');
    // Pressed while the range is selected: the font chosen afterwards goes to these characters and
    // not to the whole headline.
    await page.getByRole('button', { name: 'Import font' }).click();
    await choose('font', 'DejaVuSans.ttf', 'font/ttf', dejavu);
    let after = await state();
    const font = after.assets.find((asset) => asset.kind === 'font')!;
    expect(font).toMatchObject({ name: 'DejaVuSans.ttf', mime: 'font/ttf', durationMs: 0 });
    const runs = (
      element(after.slide, 'headline') as { runs: { text: string; style: { fontAssetId?: string } }[] }
    ).runs;
    // The run " route" is divided, so that the space keeps its old font and just the five selected
    // letters refer to the new asset.
    expect(runs.map((run) => [run.text, run.style.fontAssetId ?? null])).toEqual([
      ['Plan ', null],
      ['the', null],
      [' ', null],
      ['route', font.id],
    ]);
    expect(after.status).toBe('Embedded DejaVuSans.ttf. No system font installation was performed.');
    await shot('import-font-range');
    // Now an element is selected but no range, so the font is stored in the element's style. The
    // upper-case extension in "Bold.TTF" is accepted too.
    await select('answer');
    await page.getByRole('button', { name: 'Import font' }).click();
    await choose('font', 'Bold.TTF', 'font/ttf', dejavu);
    after = await state();
    expect(element(after.slide, 'answer').style.fontAssetId).toBe(after.assets[after.assets.length - 1].id);
    expect(after.changes.slice(-1)).toEqual(['Embedded and applied local font']);
    expect(after.errors).toEqual([]);
  });

  it('takes each file at its limit and refuses one byte more', async () => {
    const picture = await png(64, 32);
    const clip = 'GkXfo0AAAAAAAAA=';
    await select('headline');
    // The shared limit of a Team designer.
    await mount(5 * MIB);
    // A file of exactly 5 MiB is taken and one with a single byte more is refused. Padding makes
    // both from the same small picture, so the size is their only difference.
    await choose('image', 'at.png', 'image/png', picture, 5 * MIB);
    await choose('image', 'past.png', 'image/png', picture, 5 * MIB + 1);
    await choose('video', 'at.webm', 'video/webm', clip, 5 * MIB);
    await choose('video', 'past.webm', 'video/webm', clip, 5 * MIB + 1);
    // mount built a new editor, so a selection made in the previous one does not carry over; the
    // font needs an element to go to.
    await select('headline');
    await page.getByRole('button', { name: 'Import font' }).click();
    await choose('font', 'past.ttf', 'font/ttf', dejavu, 5 * MIB + 1);
    let after = await state();
    // The first two assets come from the fixture. The two files at the limit follow in the order
    // they were chosen, and none of the larger ones has left an asset behind.
    expect(after.assets.map((asset) => [asset.name, asset.kind])).toEqual([
      ['photo.png', 'image'],
      ['clip.webm', 'video'],
      ['at.png', 'image'],
      ['at.webm', 'video'],
    ]);
    // One error for each file past the limit. The font's message carries a prefix of its own
    // before the shared text.
    expect(after.errors).toEqual([
      'Shared imports must be at most 5 MiB.',
      'Shared imports must be at most 5 MiB.',
      'Font import refused: Shared imports must be at most 5 MiB.',
    ]);
    // The font limit under the default import limit; the name decides before the size.
    await mount();
    await select('headline');
    await page.getByRole('button', { name: 'Import font' }).click();
    // Under the default import limit fonts still have their own bound of 8 MiB, again inclusive:
    // 8,388,608 bytes pass and one more is refused.
    await choose('font', 'at.ttf', 'font/ttf', dejavu, 8 * MIB);
    await choose('font', 'past.ttf', 'font/ttf', dejavu, 8 * MIB + 1);
    // The same font data as before, refused because of its name; the message asks for a TTF or OTF
    // file.
    await choose('font', 'face.woff', 'font/woff', dejavu);
    after = await state();
    expect(after.assets.filter((asset) => asset.kind === 'font').map((asset) => asset.name)).toEqual([
      'at.ttf',
    ]);
    expect(after.errors).toEqual([
      'Font import refused: Font files must be at most 8 MiB.',
      'Font import refused: Import a local TTF or OTF font file.',
    ]);
  });
});
