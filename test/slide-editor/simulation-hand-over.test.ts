// @vitest-environment jsdom
// The hand-over to the simulation designer, with the designer replaced by a scripted stand-in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulation, type Simulation } from '../../src/shared/slides/index.ts';
import type * as seams from '../../src/slide-editor/seams.ts';
import type { SimulationDesignRequest, SimulationDesignResult } from '../../src/slide-editor/seams.ts';
import { imageAsset } from '../slide-renderer/helpers.ts';
import { box, editorProject, el, slideOf } from '../fixtures/editor-slides.ts';

/**
 * Vitest moves vi.mock above the other statements, so the state its factory uses has to be hoisted
 * as well. A test must set next before it calls designSimulation; while it is null the call
 * throws.
 */
const designer = vi.hoisted(() => ({
  next: null as ((request: SimulationDesignRequest) => Promise<SimulationDesignResult | null>) | null,
}));

vi.mock('../../src/slide-editor/seams.ts', async (original) => ({
  ...(await original<typeof seams>()),
  // Replaces this one export and keeps the real ones. It reads next at the time of the call, so
  // each test can supply its own designer.
  openSimulationDesigner: (request: SimulationDesignRequest) => designer.next!(request),
}));

/**
 * Imported once the mock is in place, so that the editor picks up the replaced
 * openSimulationDesigner.
 */
const { mountSlideEditor, slideEditorContext } = await import('../../src/slide-editor/index.ts');

const editors: { dispose(): void }[] = [];

afterEach(() => {
  // One test disposes its editor itself, so dispose has to tolerate a second call here.
  while (editors.length > 0) editors.pop()!.dispose();
});

/**
 * Records changes, errors and pending states in separate lists. A finished hand-over leaves
 * exactly [true, false] in pending, whether it succeeded or not.
 */
function rig(elements = [box('a', 0, 0)]) {
  const fixture = editorProject(slideOf(elements));
  const changes: string[] = [];
  const errors: string[] = [];
  const pending: boolean[] = [];
  const editor = mountSlideEditor({
    ...fixture,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
    onPendingChange: (value) => pending.push(value),
  });
  editors.push(editor);
  return { ...fixture, editor, context: slideEditorContext(editor), changes, errors, pending };
}

function designed(title = 'Pump panel'): Simulation {
  const simulation = createSimulation(title);
  // The picture refers to an asset the project doesn't have, so this simulation is only acceptable
  // together with a result that brings asset-new.
  simulation.slide.elements = [el('image', 'pic', { assetId: 'asset-new' })];
  return simulation;
}

describe('handing a simulation to the designer and back', () => {
  it('inserts a new simulation at 80, 80 sized to the slide, with the assets it brought', async () => {
    const state = rig();
    designer.next = async () => ({
      simulation: designed(),
      assets: { 'asset-new': imageAsset('asset-new') },
    });
    await state.context.designSimulation(null);
    // Index 1 because the new element is appended after the box that rig supplies.
    const inserted = state.node.slide!.elements[1];
    expect([inserted.type, inserted.name, inserted.x, inserted.y, inserted.width, inserted.height]).toEqual([
      'simulation',
      'Pump panel',
      80,
      80,
      1120,
      560,
    ]);
    expect(Object.keys(state.project.assets)).toContain('asset-new');
    expect([...state.context.selectedIds()]).toEqual([inserted.id]);
    expect([state.changes, state.errors, state.pending]).toEqual([
      ['Inserted system simulation'],
      [],
      [true, false],
    ]);
  });

  it('replaces the simulation of an existing element', async () => {
    const state = rig([el('simulation', 'sim', { simulation: createSimulation('Old') })]);
    // Passing an element instead of null hands its current simulation to the designer, which the
    // first expectation checks.
    designer.next = async (request) => {
      expect(request.simulation?.title).toBe('Old');
      return { simulation: createSimulation('New'), assets: {} };
    };
    await state.context.designSimulation(state.node.slide!.elements[0]);
    const element = state.node.slide!.elements[0];
    // The type test narrows the union; an element of another type would give false, which is not
    // "New".
    expect(element.type === 'simulation' && element.simulation.title).toBe('New');
    expect(state.changes).toEqual(['Edited system simulation']);
  });

  // The second row returns the simulation without its asset, so the project check refuses it with
  // an error. Closing the designer is no failure and reports nothing.
  it.each([
    ['closed without applying', async () => null, [], []],
    [
      'a result that fails the project check',
      async () => ({ simulation: designed(), assets: {} }),
      [],
      ['Invalid slide: element.assetId references a missing or incompatible image asset'],
    ],
  ])('changes nothing when the designer is %s', async (_name, result, changes, errors) => {
    const state = rig();
    // Covers the assets as well as the slide, since a refused result must leave neither behind.
    const before = JSON.stringify([state.node, state.project.assets]);
    designer.next = result as never;
    await state.context.designSimulation(null);
    expect(JSON.stringify([state.node, state.project.assets])).toBe(before);
    expect([state.changes, state.errors, state.pending]).toEqual([changes, errors, [true, false]]);
  });

  it('fails when the element was locked meanwhile, and drops a result that arrives after dispose', async () => {
    const state = rig([el('simulation', 'sim', { simulation: createSimulation('Old') })]);
    designer.next = async () => {
      // Locks the element while the designer is still open, so the editor must check again when
      // the result arrives, not only at the start.
      state.node.slide!.elements[0].locked = true;
      return { simulation: createSimulation('New'), assets: {} };
    };
    await state.context.designSimulation(state.node.slide!.elements[0]);
    expect(state.errors).toEqual(['The simulation is no longer editable.']);
    const late = rig();
    designer.next = async (request) => {
      // Disposing during the hand-over aborts the request's signal at once. The result returned
      // afterwards is dropped: the slide keeps its single box and no error is reported.
      late.editor.dispose();
      expect(request.signal.aborted).toBe(true);
      return { simulation: designed(), assets: {} };
    };
    await late.context.designSimulation(null);
    expect([late.node.slide!.elements.length, late.errors]).toEqual([1, []]);
  });
});
