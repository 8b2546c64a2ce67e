import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/shared/base64.ts';
import {
  assetReferences,
  embeddedAssetBytes,
  mediaInventory,
  removeUnusedAssets,
} from '../../src/shared/media-library.ts';
import {
  addAsset,
  createLayer,
  createProject,
  validateProject,
  type Asset,
  type Node,
  type Project,
} from '../../src/shared/project/index.ts';
import { deepCopy } from '../../src/shared/records.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';
import { StatusError } from '../../src/shared/status-error.ts';

/** A one-table TrueType file (an OS/2 table with fsType 0): the smallest font the font check accepts. */
function fontDataUrl(): string {
  const bytes = new Uint8Array(40);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, 1);
  bytes.set([0x4f, 0x53, 0x2f, 0x32], 12);
  view.setUint32(20, 28);
  view.setUint32(24, 12);
  return `data:font/ttf;base64,${encodeBase64(bytes)}`;
}

function add(project: Project, name: string, kind: Asset['kind'], mime: string, payload: string): string {
  const dataUrl = kind === 'font' ? fontDataUrl() : `data:${mime};base64,${payload}`;
  return addAsset(project, { name, mime, dataUrl, kind, durationMs: kind === 'audio' ? 1200 : 0 });
}

/**
 * The sample project with one asset per way of being used: a narration cue, a video cue and element on
 * one node, a slide background, an image inside a simulation, a font of an element style, a font named
 * only by a run inside a simulation; and one asset nobody uses.
 */
function mediaProject() {
  const project = createProject();
  const [briefing, decision, complete, proceed, ready, pause] = project.nodes;
  const ids = {
    voice: add(project, 'voice.webm', 'audio', 'audio/webm;codecs=opus', 'GkXfow=='),
    clip: add(project, 'clip.mp4', 'video', 'video/mp4', 'AAAAIGZ0eXA='),
    backdrop: add(project, 'backdrop.png', 'image', 'image/png', 'iVBORw0KGgoA'),
    photo: add(project, 'photo.jpg', 'image', 'image/jpeg', '/9j/4A=='),
    face: add(project, 'face.ttf', 'font', 'font/ttf', ''),
    runFace: add(project, 'run.ttf', 'font', 'font/ttf', ''),
    spare: add(project, 'spare.gif', 'image', 'image/gif', 'R0lGODlh'),
  };
  briefing.media = [{ assetId: ids.voice, kind: 'audio', role: 'narration', startMs: 0 }];
  decision.media = [{ assetId: ids.clip, kind: 'video', role: 'video', startMs: 0 }];
  decision.slide = createSlide(decision);
  decision.slide.elements.push(createElement('video', { assetId: ids.clip }));
  complete.slide = createSlide(complete);
  complete.slide.background.assetId = ids.backdrop;
  proceed.slide = createSlide(proceed);
  const photoSim = createElement('simulation');
  photoSim.simulation.slide.elements = [createElement('image', { assetId: ids.photo })];
  proceed.slide.elements.push(photoSim);
  ready.slide = createSlide(ready);
  ready.slide.elements.push(createElement('text', { style: { fontAssetId: ids.face } }));
  pause.slide = createSlide(pause);
  const runSim = createElement('simulation');
  runSim.simulation.slide.elements = [
    createElement('text', { text: 'Dial', runs: [{ text: 'Dial', style: { fontAssetId: ids.runFace } }] }),
  ];
  pause.slide.elements.push(runSim);
  validateProject(project);
  return { project, ids };
}

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('embeddedAssetBytes', () => {
  it.each([
    ['no asset', undefined, 0],
    ['a data URL that is no text', { dataUrl: 5 }, 0],
    ['no comma', { dataUrl: 'data:image/png;base64' }, 0],
    ['four characters', { dataUrl: 'data:,QUJD' }, 3],
    ['four characters ending in one "="', { dataUrl: 'data:,QUI=' }, 2],
    ['four characters ending in "=="', { dataUrl: 'data:,QQ==' }, 1],
    ['a lone "=", never below 0', { dataUrl: 'data:,=' }, 0],
    ['a length that is no multiple of 4, unrounded', { dataUrl: 'data:,QUJDRA' }, 4.5],
  ])('gives %s its size', (_, asset, bytes) => {
    expect(embeddedAssetBytes(asset as Asset | undefined)).toBe(bytes);
  });
});

describe('mediaInventory', () => {
  it('lists every asset in map order with its size and users, through cues, slides, simulations and fonts', () => {
    const { project, ids } = mediaProject();
    const nodeId = (i: number) => project.nodes[i].id;
    const inventory = mediaInventory(project);
    expect(
      inventory.map((e) => [e.id, e.kind, e.bytes, e.inUse, e.uses.map((u) => u.nodeId), e.useCount]),
    ).toEqual([
      [ids.voice, 'audio', 4, true, [nodeId(0)], 1],
      [ids.clip, 'video', 8, true, [nodeId(1)], 1],
      [ids.backdrop, 'image', 9, true, [nodeId(2)], 1],
      [ids.photo, 'image', 4, true, [nodeId(3)], 1],
      [ids.face, 'font', 40, true, [nodeId(4)], 1],
      [ids.runFace, 'font', 40, true, [nodeId(5)], 1],
      [ids.spare, 'image', 6, false, [], 0],
    ]);
    expect(inventory[0]).toEqual({
      id: ids.voice,
      name: 'voice.webm',
      kind: 'audio',
      mime: 'audio/webm;codecs=opus',
      bytes: 4,
      inUse: true,
      uses: [{ nodeId: nodeId(0), layerId: 'root', title: 'Launch readiness' }],
      useCount: 1,
      canRemove: true,
    });
  });

  /** The narration narrated by the six sample nodes (the first one twice) and by a nested layer's entry. */
  function sevenUsers() {
    const { project, ids } = mediaProject();
    const call = createLayer(project, 'root', 400, 600);
    const entry = project.nodes.find((n) => n.layerId === call.childLayerId) as Node;
    const users = [...project.nodes.slice(0, 6), entry];
    for (const node of users)
      node.media.push({ assetId: ids.voice, kind: 'audio', role: 'narration', startMs: 0 });
    validateProject(project);
    const uses = users.map((n) => ({ nodeId: n.id, layerId: n.layerId, title: n.title }));
    return { project, id: ids.voice, users, uses };
  }

  it('lists the first five uses and counts them all, each node once', () => {
    const { project, id, uses } = sevenUsers();
    const entry = mediaInventory(project).find((e) => e.id === id);
    expect(entry).toMatchObject({ inUse: true, uses: uses.slice(0, 5), useCount: 7 });
    expect(uses[6].layerId).not.toBe('root');
    expect(assetReferences(project).get(id)).toEqual(uses);
  });

  it.each([
    ['options', (ids: Set<string>) => ({ visibleNodeIds: ids })],
    ['the set itself', (ids: Set<string>) => ids],
  ])('counts only visible users, given %s', (_, pass) => {
    const { project, id, users, uses } = sevenUsers();
    const entryOf = (visible: Set<string>) => mediaInventory(project, pass(visible)).find((e) => e.id === id);
    expect(entryOf(new Set(['elsewhere']))).toMatchObject({ inUse: true, uses: [], useCount: 0 });
    expect(entryOf(new Set([users[6].id, users[1].id]))).toMatchObject({
      uses: [uses[1], uses[6]],
      useCount: 2,
    });
  });

  it('gives an empty list for a project without assets', () => {
    expect(mediaInventory(createProject())).toEqual([]);
  });
});

describe('removeUnusedAssets', () => {
  it('replaces the map without the selected assets and reports them in the asked order', () => {
    const { project, ids } = mediaProject();
    const extra = add(project, 'extra.png', 'image', 'image/png', 'iVBORw0K');
    const nodes = deepCopy(project.nodes);
    const old = project.assets;
    const result = removeUnusedAssets(project, [extra, ids.spare]);
    expect(result).toEqual({ removedAssetIds: [extra, ids.spare], removedBytes: 6 + 6 });
    expect(Object.keys(project.assets)).toEqual([
      ids.voice,
      ids.clip,
      ids.backdrop,
      ids.photo,
      ids.face,
      ids.runFace,
    ]);
    expect(Object.keys(old)).toContain(ids.spare);
    expect(project.nodes).toEqual(nodes);
    expect(validateProject(project)).toBe(project);
  });

  const INVALID = [400, 'Select valid, distinct media identities.'] as const;
  const GONE = [404, 'Selected media is no longer available.'] as const;
  const USED = [
    409,
    'Selected media is still used by a slide, cue, background or font style. Refresh and review the list.',
  ] as const;
  type Ids = ReturnType<typeof mediaProject>['ids'];

  it.each<[string, (ids: Ids) => unknown, readonly [number, string]]>([
    ['no list', (ids) => ids.spare, INVALID],
    ['an empty list', () => [], INVALID],
    ['1001 ids, before any is looked up', () => Array.from({ length: 1001 }, (_, i) => `a${i}`), INVALID],
    ['a repeated id', (ids) => [ids.spare, ids.spare], INVALID],
    ['a reserved name', () => ['__proto__'], INVALID],
    ['an unsafe id', () => ['two words'], INVALID],
    ['an id that is no text', () => [42], INVALID],
    ['a hole in the list', () => new Array(1), INVALID],
    ['an unknown id', () => ['missing'], GONE],
    ['a name of the prototype', () => ['toString'], GONE],
    ['one unused and one used asset', (ids) => [ids.spare, ids.voice], USED],
    ['a font named only by a run', (ids) => [ids.runFace], USED],
    ['a used asset before an unknown one', (ids) => [ids.clip, 'missing'], USED],
    ['an unknown id before a used one', (ids) => ['missing', ids.clip], GONE],
  ])('refuses %s with its status and removes nothing', (_, select, [status, message]) => {
    const { project, ids } = mediaProject();
    const before = deepCopy(project);
    const error = caught(() => removeUnusedAssets(project, select(ids)));
    expect(error).toBeInstanceOf(StatusError);
    expect(error).toMatchObject({ status, message });
    expect(project).toEqual(before);
  });

  it('passes a failing project check on without a status and removes nothing', () => {
    const { project, ids } = mediaProject();
    (project as { title: unknown }).title = 7;
    const before = deepCopy(project);
    const error = caught(() => removeUnusedAssets(project, [ids.spare]));
    expect(error).toEqual(new Error('Invalid Dorventhial project: title must be text (0–500 characters)'));
    expect(error).not.toHaveProperty('status');
    expect(project).toEqual(before);
  });
});
