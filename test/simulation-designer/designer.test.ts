// @vitest-environment jsdom
// The designer around a real nested editor, with the host's bridge stood in for by a scripted one:
// closing, applying with its checks and new assets, the scanner and assistant flows, busy and late replies.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulation, type ControlElement, type Simulation } from '../../src/shared/slides/index.ts';
import { mountSlideEditor, slideEditorContext, type SlideEditor } from '../../src/slide-editor/index.ts';
import type { SimulationDesignResult } from '../../src/slide-editor/seams.ts';
import { openSimulationDesigner } from '../../src/simulation-designer/index.ts';
import { imageAsset } from '../slide-renderer/helpers.ts';
import { editorProject, el } from '../fixtures/editor-slides.ts';

/**
 * The dialog is found by its accessible label, so the lookup gives null both before it is shown
 * and after it is removed.
 */
const DIALOG = '[aria-label="System simulation designer"]';

// The bridge is a property of the window and the dialog is looked up in the whole document, so
// either would leak into the next test: one that opens without a bridge would still find the old
// one, and a leftover dialog would be matched first.
afterEach(() => {
  delete (window as unknown as { dorventhial?: unknown }).dorventhial;
  document.body.replaceChildren();
});

/** A promise with its settle functions, for a bridge reply the test releases. */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor of a Promise runs synchronously, so both functions are assigned before the return
  // and the definite assignments above hold.
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * Opens the designer without waiting for it to end and returns a handle to drive it. The lookups
 * run afresh on each call, so they see the dialog as it is at that moment; all but dialog itself
 * throw once the dialog is gone.
 */
function open(
  options: { simulation?: Simulation; bridge?: Record<string, unknown>; heldAsset?: boolean } = {},
) {
  if (options.bridge) Object.assign(window, { dorventhial: options.bridge });
  const fixture = editorProject(null);
  // The asset goes into the outer project before opening, so for the designer it is one the
  // project already has, not a new one.
  if (options.heldAsset) fixture.project.assets.held = imageAsset('held');
  const controller = new AbortController();
  let nested!: SlideEditor;
  // The result tells three states apart: undefined while the designer is open, null when it ended
  // without a simulation, and an object once one was applied.
  const outcome: { result?: SimulationDesignResult | null } = {};
  const done = openSimulationDesigner({
    simulation: options.simulation ?? null,
    project: fixture.project,
    node: fixture.node,
    signal: controller.signal,
    // Keeps the editor the designer mounts, so that tests can edit the inner slide directly.
    // Several tests call nested() right after open without awaiting, which relies on the designer
    // mounting its editor synchronously.
    mountEditor: (editorOptions) => (nested = mountSlideEditor(editorOptions)),
    editorOptions: { showAssetLibrary: false },
  }).then((result) => (outcome.result = result));
  const dialog = () => document.querySelector<HTMLElement>(DIALOG);
  // Matches the whole text of a button and takes the first hit. The assertion at the end hides a
  // miss: the value is then undefined, which one test below uses to check that a button is still
  // there.
  const byText = (text: string) =>
    [...dialog()!.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text)!;
  // Finds the label whose direct child span has exactly this text, then the field inside that
  // label. The type says input, but a select or textarea can come back too, hence the casts where
  // options are read.
  const fieldOf = (label: string) =>
    [...dialog()!.querySelectorAll('label')]
      .find((entry) => entry.querySelector(':scope > span')?.textContent === label)!
      .querySelector<HTMLInputElement>('input, textarea, select')!;
  // Status lines are told apart by position alone: the first belongs to the scanner, the second to
  // the assistant. A line inserted before them would shift both readers below.
  const lines = () => [...dialog()!.querySelectorAll('.sim-designer-line')].map((p) => p.textContent);
  return {
    ...fixture,
    controller,
    done,
    outcome,
    dialog,
    byText,
    fieldOf,
    nested: () => slideEditorContext(nested),
    status: () => dialog()!.querySelector('.sim-designer-status')!.textContent,
    scannerStatus: () => lines()[0],
    assistantStatus: () => lines()[1],
    // The zero timeout lets the promise callbacks of a bridge reply that is already settled run
    // before the caller asserts. A reply held by a deferred stays pending across it.
    async click(text: string) {
      byText(text).click();
      await new Promise((settle) => setTimeout(settle, 0));
    },
  };
}

/**
 * The same wait without a click, for use after a test has released a deferred reply.
 */
const tick = () => new Promise((settle) => setTimeout(settle, 0));

describe('closing the designer', () => {
  // Each row gets the opened handle, because the ways to close act on different things: a button,
  // a key event sent to the dialog, and the controller whose signal the caller passed in.
  it.each([
    ['Cancel', (d: ReturnType<typeof open>) => d.byText('Cancel').click()],
    [
      'Escape',
      (d: ReturnType<typeof open>) =>
        d.dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['the abort signal', (d: ReturnType<typeof open>) => d.controller.abort()],
  ])('%s ends it with no result and removes the dialog', async (_name, close) => {
    const designer = open();
    expect(designer.dialog()).not.toBe(null);
    close(designer);
    await designer.done;
    // A null result shows that the promise resolved without a simulation; had it not settled, the
    // result would be undefined.
    expect([designer.outcome.result, designer.dialog()]).toEqual([null, null]);
  });

  it('ends at once without showing the dialog when the signal is already aborted', async () => {
    const fixture = editorProject(null);
    const controller = new AbortController();
    // The abort comes before the call. A listener added to a signal that is already aborted does
    // not fire, so the designer has to look at the state of the signal itself. The shared helper
    // can't set this up, as it makes its own controller.
    controller.abort();
    let nested: SlideEditor | null = null;
    const shown: (Element | null)[] = [];
    const result = await openSimulationDesigner({
      simulation: null,
      project: fixture.project,
      node: fixture.node,
      signal: controller.signal,
      mountEditor: (options) => {
        nested = mountSlideEditor(options);
        return nested;
      },
      editorOptions: {},
    }).finally(() => shown.push(document.querySelector(DIALOG)));
    // The lookup in the finally callback ran once, when the promise settled, and found no dialog;
    // finally passes the result through unchanged.
    expect([result, shown]).toEqual([null, [null]]);
    // The nested editor is mounted even on this path, so ending early must also dispose it.
    expect(slideEditorContext(nested!).isDisposed()).toBe(true);
  });
});

describe('applying the simulation', () => {
  it('returns the draft with the new assets the inner slide uses, never a held or dropped one', async () => {
    const simulation = createSimulation('Old');
    simulation.slide.elements = [el('image', 'held-pic', { assetId: 'held' })];
    const designer = open({ simulation, heldAsset: true });
    const nested = designer.nested();
    // What an import leaves behind: assets in the draft project and image elements on the inner slide.
    nested.project.assets.kept = imageAsset('kept');
    // No element refers to this asset, so it has to be missing from the result although it sits in
    // the draft project.
    nested.project.assets.dropped = imageAsset('dropped');
    nested.transact(() => {
      nested.slide().elements.push(el('image', 'kept-pic', { assetId: 'kept' }));
    }, 'Imported');
    designer.fieldOf('Simulation title').value = 'Pump panel';
    // Setting a value from code fires no event, so the input event is sent by hand for the
    // designer to take up the title.
    designer.fieldOf('Simulation title').dispatchEvent(new Event('input'));
    await designer.click('Apply simulation');
    await designer.done;
    const result = designer.outcome.result!;
    expect(result.simulation.title).toBe('Pump panel');
    expect(result.simulation.slide.elements.map((element) => element.id)).toEqual(['held-pic', 'kept-pic']);
    // Of the three assets in play, held is left out because the outer project already has it and
    // dropped because nothing uses it, which leaves kept.
    expect(Object.keys(result.assets)).toEqual(['kept']);
    // The designer doesn't write to the outer project. New assets reach the caller only through
    // the result.
    expect(Object.keys(designer.project.assets)).toEqual(['held']);
  });

  it.each([
    [
      'a title over 500 characters',
      (d: ReturnType<typeof open>) => {
        // One character more than the limit of 500.
        d.fieldOf('Simulation title').value = 'x'.repeat(501);
        d.fieldOf('Simulation title').dispatchEvent(new Event('input'));
      },
      'Invalid slide: simulation.title must be text of at most 500 characters',
    ],
    [
      'a position routed to an output the node no longer has',
      (d: ReturnType<typeof open>) => {
        const nested = d.nested();
        nested.addObject('control');
        const control = nested.slide().elements[0] as ControlElement;
        // Written straight to the element, outside a transaction, so the refusal comes from Apply
        // and not from the edit.
        control.control.positions[1].outputId = 'out-no';
        // The output existed when the designer opened and is taken away afterwards, so the check
        // on Apply has to read the outputs the node has now.
        d.node.outputs = d.node.outputs.filter((output) => output.id !== 'out-no');
      },
      'Invalid interactive panel: control references an output outside its node',
    ],
  ])('refuses %s with the message in the status line and stays open', async (_name, change, message) => {
    const designer = open();
    change(designer);
    await designer.click('Apply simulation');
    // The undefined result shows that the promise is still pending: a refusal leaves the designer
    // open with the draft in it.
    expect([designer.status(), designer.dialog() !== null, designer.outcome.result]).toEqual([
      message,
      true,
      undefined,
    ]);
    // Ends the designer that is still open, so that it doesn't outlast its test.
    designer.controller.abort();
  });

  it('passes a position routed to an output of the outer node', async () => {
    const designer = open();
    const nested = designer.nested();
    nested.addObject('control');
    nested.transact(() => {
      // The counterpart of the refused route above: the inner slide may refer to an output of the
      // outer node as long as the node still has it.
      (nested.slide().elements[0] as ControlElement).control.positions[1].outputId = 'out-yes';
    }, 'Routed');
    await designer.click('Apply simulation');
    await designer.done;
    const [control] = designer.outcome.result!.simulation.slide.elements as ControlElement[];
    expect(control.control.positions[1].outputId).toBe('out-yes');
  });
});

describe('the scanner', () => {
  it('fills the scanner list from a reply of two devices, and reports an empty reply by its message', async () => {
    // The replies are handed out one per detection, in this order. They cover the accepted shapes:
    // devices with id and name or with deviceId and label, an empty list with its own message, and
    // a bare array.
    const replies = [
      {
        available: true,
        devices: [
          { id: 'wia-1', name: 'Flatbed' },
          { deviceId: 'wia-2', label: 'Sheet feeder' },
        ],
      },
      { devices: [], message: 'Plug in the scanner.' },
      [],
    ];
    const designer = open({ bridge: { listScanners: async () => replies.shift() } });
    await designer.click('Detect scanners');
    const list = designer.fieldOf('Scanner') as unknown as HTMLSelectElement;
    expect([...list.options].map((option) => [option.value, option.text])).toEqual([
      ['wia-1', 'Flatbed'],
      ['wia-2', 'Sheet feeder'],
    ]);
    // Scanning is offered once there is a device to scan with.
    expect([designer.scannerStatus(), designer.byText('Scan image').disabled]).toEqual([
      '2 scanner(s) available.',
      false,
    ]);
    // An empty reply replaces the earlier list, so the scan button has to go back to disabled.
    await designer.click('Detect scanners');
    expect([designer.scannerStatus(), designer.byText('Scan image').disabled]).toEqual([
      'Plug in the scanner.',
      true,
    ]);
    // The bare empty array carries no message, so the designer's own sentence is shown.
    await designer.click('Detect scanners');
    expect(designer.scannerStatus()).toBe('No compatible scanner was detected.');
    designer.controller.abort();
  });

  it('keeps Apply disabled while a scan runs and refuses a JPEG reply, the draft unchanged', async () => {
    // Holding the reply back gives the test time to look at the dialog while the scan is running.
    const reply = deferred();
    const requests: unknown[] = [];
    const designer = open({
      bridge: {
        listScanners: async () => ({ devices: [{ id: 'wia-1', name: 'Flatbed' }] }),
        // Records the request, then returns the pending promise as the value of the comma
        // expression.
        scanImage: (request: unknown) => (requests.push(request), reply.promise),
      },
    });
    await designer.click('Detect scanners');
    // No change event is sent, so this works only because the mode is read from the select at the
    // moment of the scan.
    (designer.fieldOf('Scan mode') as unknown as HTMLSelectElement).value = 'grayscale';
    await designer.click('Scan image');
    // The device is the one just detected and the mode the one chosen above; 200 dpi is what is
    // sent when the resolution is left alone.
    expect(requests).toEqual([{ deviceId: 'wia-1', dpi: 200, mode: 'grayscale' }]);
    expect([designer.byText('Apply simulation').disabled, designer.byText('Scan image').disabled]).toEqual([
      true,
      true,
    ]);
    // A click on a disabled button does nothing, so the result must still be undefined afterwards.
    await designer.click('Apply simulation');
    expect(designer.outcome.result).toBe(undefined);
    reply.resolve({ name: 'Scan.jpg', dataUrl: 'data:image/jpeg;base64,/9j/4AAQ' });
    await tick();
    expect(designer.scannerStatus()).toBe('Scanner did not return a PNG image.');
    // A refused image must also end the busy state, or the draft could no longer be applied.
    expect([designer.nested().slide().elements, designer.byText('Apply simulation').disabled]).toEqual([
      [],
      false,
    ]);
    designer.controller.abort();
  });

  // A scan can fail in three ways: a reply with an error text, a reply marked as canceled, or a
  // rejected promise. Each has to end as a readable sentence in the same line.
  it.each([
    ['an error text', { error: 'A scan is already in progress.' }, 'A scan is already in progress.'],
    ['a cancel', { canceled: true }, 'Scan canceled.'],
    [
      'a refused call',
      new Error('The selected scanner is no longer connected. Refresh the scanner list.'),
      'The selected scanner is no longer connected. Refresh the scanner list.',
    ],
  ])('shows %s in the scanner status', async (_name, reply, shown) => {
    const designer = open({
      bridge: {
        listScanners: async () => ({ devices: [{ id: 'wia-1' }] }),
        scanImage: async () => {
          // An Error in the table stands for a rejected call; anything else is returned as a
          // normal reply.
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    });
    await designer.click('Detect scanners');
    await designer.click('Scan image');
    expect(designer.scannerStatus()).toBe(shown);
    designer.controller.abort();
  });

  it('says so when the bridge has no scanner operations', async () => {
    const designer = open({ bridge: {} });
    await designer.click('Detect scanners');
    expect(designer.scannerStatus()).toBe(
      'Direct scanning is unavailable here. Use Image or Background image to import a scan.',
    );
    // The button is enabled by force to reach the check inside the scan itself, which has a
    // shorter sentence than the one for detection.
    designer.byText('Scan image').disabled = false;
    await designer.click('Scan image');
    expect(designer.scannerStatus()).toBe('Direct scanning is unavailable here.');
    designer.controller.abort();
  });
});

/**
 * A valid suggestion that the cases below copy and bend. Positions and sizes are fractions of the
 * slide from 0 to 1, controlIndex points into controls, and position counts from 0, so the step
 * asks for "On". One value is a number and one a text, to show how the review tells them apart.
 */
const PROPOSAL = {
  title: 'Pump skid',
  functionalNotes: 'Moves water.',
  operationalNotes: '',
  desiredOutcome: 'Steady flow.',
  controls: [
    {
      name: 'Pump',
      kind: 'switch',
      behavior: 'toggle',
      x: 0.1,
      y: 0.1,
      width: 0.2,
      height: 0.2,
      variable: 'pump',
      positions: [
        { label: 'Off', value: 0, message: '', effects: [] },
        { label: 'On', value: 'run', message: '', effects: [] },
      ],
    },
  ],
  displays: [],
  procedure: [{ controlIndex: 0, position: 1, notes: '' }],
};

describe('the assistant', () => {
  // A message in the reply wins over the flags, and the sentence on charges is added only if the
  // message lacks it: "Ask the administrator." gains it, while the configured message isn't given
  // it twice. Without a message, either available or configured is enough for the positive text. A
  // reply that isn't an object counts as not configured.
  it.each([
    [
      'available without a message',
      { available: true },
      'AI layout suggestions are available. API usage may incur charges.',
    ],
    [
      'configured without a message',
      { configured: true },
      'AI layout suggestions are available. API usage may incur charges.',
    ],
    [
      'not available',
      { available: false },
      'AI suggestions are not configured. Author controls manually. API usage may incur charges.',
    ],
    [
      'a message with the sentence',
      { message: 'OpenAI assistance is configured. API usage may incur charges.' },
      'OpenAI assistance is configured. API usage may incur charges.',
    ],
    [
      'a message without it',
      { message: 'Ask the administrator.' },
      'Ask the administrator. API usage may incur charges.',
    ],
    [
      'a bare text',
      'yes',
      'AI suggestions are not configured. Author controls manually. API usage may incur charges.',
    ],
  ])('reports the status for %s', async (_name, reply, shown) => {
    const designer = open({ bridge: { simulationAssistantStatus: async () => reply } });
    await designer.click('Check AI availability');
    expect(designer.assistantStatus()).toBe(shown);
    designer.controller.abort();
  });

  it('says so without the operations, and sends nothing for a blank description', async () => {
    // This bridge can suggest but has no status operation, so the two buttons fail for different
    // reasons: the first for want of a description, the second for want of the operation.
    const suggest = vi.fn();
    const designer = open({ bridge: { suggestSimulation: suggest } });
    await designer.click('Generate suggestion');
    expect(designer.assistantStatus()).toBe('Describe the system before generating a suggestion.');
    await designer.click('Check AI availability');
    expect(designer.assistantStatus()).toBe(
      'AI suggestions are unavailable in this environment. You can author all controls manually.',
    );
    expect(suggest).not.toHaveBeenCalled();
    designer.controller.abort();
  });

  it('shows a proposal for review, sends no image for "No image", and applies it as one edit', async () => {
    const requests: unknown[] = [];
    const designer = open({
      bridge: {
        suggestSimulation: async (request: unknown) => (requests.push(request), { proposal: PROPOSAL }),
      },
    });
    // The spaces around the text are there to show that the prompt is trimmed before it is sent.
    designer.fieldOf('Describe the system and desired operation').value = '  A pump skid. ';
    await designer.click('Generate suggestion');
    expect(requests).toEqual([
      { confirmed: true, prompt: 'A pump skid.', imageDataUrl: null, width: 1280, height: 720 },
    ]);
    const area = designer.dialog()!.querySelector('.sim-designer-proposal')!;
    // Numbers are shown bare and texts in quotes, so a reviewer can tell the value 0 from the text
    // "0".
    expect([...area.querySelectorAll('h4, p, li')].map((node) => node.textContent)).toEqual([
      'Pump skid',
      '1 controls, 0 displays, 1 procedure steps. Existing objects will be preserved.',
      'Pump: switch, toggle; Off → 0, On → "run"',
    ]);
    expect(designer.assistantStatus()).toBe(
      'Suggestion ready for review. Nothing has been added. Verify every behavior against the real system before applying.',
    );
    expect(designer.nested().slide().elements).toEqual([]);
    await designer.click('Apply proposal');
    const slide = designer.nested().slide();
    expect([slide.elements.map((element) => element.name), slide.procedure?.steps.length]).toEqual([
      ['Pump'],
      1,
    ]);
    // Applying also carries the proposal's title and desired outcome into the fields of the
    // dialog.
    expect([
      designer.fieldOf('Simulation title').value,
      designer.fieldOf('Simulation desired outcome').value,
    ]).toEqual(['Pump skid', 'Steady flow.']);
    // One history entry covers the control and the procedure together, so a single undo takes back
    // the whole proposal. The review area is emptied, which also removes the button that could
    // apply it twice.
    expect([designer.status(), area.childElementCount, designer.nested().history.past.length]).toEqual([
      'Suggestion added to the draft. Review positions, variables, and procedure, then Preview.',
      0,
      1,
    ]);
    designer.controller.abort();
  });

  // The refusals come from different stages: the bridge's own error, a rejected call, the range
  // check on positions, the rules for controls, and the limit of the slide. The third row also
  // sends the proposal without its wrapper and still gets as far as the range check, so that shape
  // is accepted as well.
  it.each([
    [
      'an error text',
      { error: 'OpenAI usage or rate limit reached.' },
      'OpenAI usage or rate limit reached.',
    ],
    [
      'a refused call',
      new Error('An OpenAI proposal is already in progress.'),
      'An OpenAI proposal is already in progress.',
    ],
    [
      'a bare proposal beyond the box',
      { ...PROPOSAL, controls: [{ ...PROPOSAL.controls[0], x: 2 }] },
      'Suggestion positions must be normalized between 0 and 1.',
    ],
    [
      'a proposal with three positions on a toggle',
      {
        proposal: {
          ...PROPOSAL,
          controls: [
            {
              ...PROPOSAL.controls[0],
              positions: [...PROPOSAL.controls[0].positions, PROPOSAL.controls[0].positions[0]],
            },
          ],
        },
      },
      'Invalid interactive panel: momentary and toggle controls require two positions',
    ],
    [
      'a proposal past 500 elements',
      {
        proposal: {
          ...PROPOSAL,
          procedure: [],
          controls: Array.from({ length: 100 }, () => PROPOSAL.controls[0]),
          displays: [],
        },
      },
      'Invalid slide: elements must be an array of at most 500 entries',
    ],
  ])('refuses %s and adds nothing', async (_name, reply, shown) => {
    const simulation = createSimulation();
    // The 450 shapes matter for the last row: each control adds one element, so 100 more would
    // make 550, over the limit of 500. In the other rows a single control would still fit.
    simulation.slide.elements = Array.from({ length: 450 }, (_, i) => el('shape', `s${i}`));
    const designer = open({
      simulation,
      bridge: {
        suggestSimulation: async () => {
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    });
    designer.fieldOf('Describe the system and desired operation').value = 'A pump.';
    await designer.click('Generate suggestion');
    expect(designer.assistantStatus()).toBe(shown);
    // A refused suggestion isn't offered for review, so there is nothing left to apply by mistake.
    expect(designer.dialog()!.querySelector('.sim-designer-proposal')!.childElementCount).toBe(0);
    // The button is enabled again, so the user can ask once more after a refusal.
    expect([
      designer.nested().slide().elements.length,
      designer.byText('Generate suggestion').disabled,
    ]).toEqual([450, false]);
    designer.controller.abort();
  });

  it('refuses a request while another operation runs, and drops a reply that arrives after closing', async () => {
    // Two separate replies, because the scanner and the assistant share one busy state: the open
    // detection has to block the suggestion until it is released.
    const detection = deferred();
    const reply = deferred();
    const designer = open({
      bridge: { listScanners: () => detection.promise, suggestSimulation: () => reply.promise },
    });
    designer.fieldOf('Describe the system and desired operation').value = 'A pump.';
    await designer.click('Detect scanners');
    await designer.click('Generate suggestion');
    expect(designer.assistantStatus()).toBe(
      'AI suggestions are unavailable or another operation is running.',
    );
    // Releasing the detection, even with no device found, frees the designer for the next request.
    detection.resolve({ devices: [] });
    await tick();
    await designer.click('Generate suggestion');
    expect([designer.assistantStatus(), designer.byText('Apply simulation').disabled]).toEqual([
      'Requesting a draft suggestion from OpenAI…',
      true,
    ]);
    // Kept in a variable because the lookup gives null after closing, while the detached element
    // can still be read.
    const dialog = designer.dialog()!;
    // Clicked without waiting, so the reply below surely arrives after the designer was told to
    // close. Cancel has to work while a request is running.
    designer.byText('Cancel').click();
    reply.resolve({ proposal: PROPOSAL });
    await designer.done;
    await tick();
    // The line still shows the request text and the review area is empty, so the late reply wrote
    // nothing, even into the detached dialog.
    expect([
      dialog.querySelectorAll('.sim-designer-line')[1].textContent,
      dialog.querySelector('.sim-designer-proposal')!.childElementCount,
      designer.outcome.result,
    ]).toEqual(['Requesting a draft suggestion from OpenAI…', 0, null]);
  });
});

describe('applying a reviewed proposal', () => {
  it('applies to the slide as it is now, and a refusal keeps the proposal and names its reason', async () => {
    const simulation = createSimulation();
    // At the time of the suggestion 440 shapes and 50 controls make 490, which passes the limit of
    // 500 and lets the proposal through to review.
    simulation.slide.elements = Array.from({ length: 440 }, (_, i) => el('shape', `s${i}`));
    const many = {
      ...PROPOSAL,
      procedure: [],
      controls: Array.from({ length: 50 }, () => PROPOSAL.controls[0]),
    };
    const designer = open({ simulation, bridge: { suggestSimulation: async () => ({ proposal: many }) } });
    designer.fieldOf('Describe the system and desired operation').value = 'A pump.';
    await designer.click('Generate suggestion');
    const nested = designer.nested();
    nested.transact(() => {
      // Twenty more shapes after the review make 460, and with the 50 controls 510, so the same
      // proposal no longer fits when it is applied.
      for (let i = 0; i < 20; i += 1) nested.slide().elements.push(el('shape', `late${i}`));
    }, 'Added shapes');
    await designer.click('Apply proposal');
    // The status joins the reason from the validation with a general sentence.
    expect(designer.status()).toBe(
      'Invalid slide: elements must be an array of at most 500 entries The proposed edit could not be applied. Check the validation message.',
    );
    // The slide keeps its 460 shapes and the button is still there, so the user can make room and
    // try again.
    expect([nested.slide().elements.length, designer.byText('Apply proposal') !== undefined]).toEqual([
      460,
      true,
    ]);
    // Takes out just the twenty late shapes, which start at index 440, and so returns to the count
    // the proposal was checked against.
    nested.transact(() => nested.slide().elements.splice(440, 20), 'Removed shapes');
    nested.transact(() => nested.slide().elements.push(el('shape', 'kept')), 'Added a shape');
    await designer.click('Apply proposal');
    // The shape added after the review sits at index 440 and the first new control follows at 441.
    // The proposal was therefore added to the current slide, not to a copy from the time of the
    // review.
    expect(
      nested
        .slide()
        .elements.map((element) => element.id)
        .slice(440, 442),
    ).toEqual(['kept', expect.any(String)]);
    // 440 shapes, the kept one and 50 controls.
    expect(nested.slide().elements.length).toBe(491);
    designer.controller.abort();
  });
});
