/*
 * Checks that teamDesignPatch turns a node into a detached set of design fields plus the assets
 * the receiver does not yet know. The tests build a fresh project, call the function with a set of
 * known asset ids, then compare the patch with the node and project it came from.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from '../../src/shared/slides/index.ts';
import { teamDesignPatch } from '../../src/shared/team-design.ts';
import { addNode, bareProject, link, mediaAsset, slideBinding } from '../fixtures/present.ts';

/**
 * One asset is used by a slide element and the other by a narration cue, so both routes to an
 * asset are exercised.
 */
function designed() {
  const project = bareProject();
  const node = addNode(project, 'decision', 'Pick', { durationMs: 4000, autoAdvance: false });
  const next = addNode(project, 'slide', 'Next');
  const yes = link(node, 'Yes', next);
  link(node, 'No', null);
  const slide = slideBinding(node, [yes]);
  const picture = mediaAsset(project, 'video', 0);
  const voice = mediaAsset(project, 'audio', 2000);
  slide.elements.push(createElement('video', { assetId: picture.id }));
  node.media = [{ assetId: voice.id, kind: 'audio', role: 'narration', startMs: 500 }];
  return { project, node, picture, voice };
}

describe('teamDesignPatch', () => {
  it('carries the eight design fields as copies', () => {
    const { project, node } = designed();
    const patch = teamDesignPatch(node, project, new Set());
    // Comparing key arrays makes order count as well as names, so an extra, missing or moved field
    // fails.
    expect(Object.keys(patch)).toEqual([
      'slide',
      'title',
      'body',
      'outputLabels',
      'media',
      'durationMs',
      'autoAdvance',
      'assets',
    ]);
    expect(patch).toMatchObject({ title: 'Pick', body: 'Pick body', durationMs: 4000, autoAdvance: false });
    expect(patch.outputLabels).toEqual(
      node.outputs.map((output) => ({ id: output.id, label: output.label })),
    );
    expect(patch.slide).toEqual(node.slide);
    expect(patch.slide).not.toBe(node.slide);
    expect(patch.media).not.toBe(node.media);
    // The identity check above covers only the array, so this write proves the cue inside it is
    // copied too.
    patch.media[0].startMs = 9;
    expect(node.media[0].startMs).toBe(500);
  });

  it.each([
    ['nothing known: both new assets', () => new Set<string>(), 2],
    ['one known: only the other', (ids: string[]) => new Set([ids[0]]), 1],
    ['every asset known: an empty map', (ids: string[]) => new Set(ids), 0],
  ])('%s', (_, known, count) => {
    const { project, node, picture, voice } = designed();
    // The voice comes first, so the one-known row withholds it and leaves just the picture: 2 - 1
    // = 1.
    const ids = [voice.id, picture.id];
    const patch = teamDesignPatch(node, project, known(ids));
    expect(Object.keys(patch.assets)).toHaveLength(count);
    for (const [id, asset] of Object.entries(patch.assets)) {
      expect(asset).toEqual(project.assets[id]);
      expect(asset).not.toBe(project.assets[id]);
    }
  });

  it('leaves out assets the draft lacks and unused assets, and gives an empty cue list', () => {
    const project = bareProject();
    const node = addNode(project, 'slide', 'Plain');
    // No node refers to this asset, so it must stay out even though the known set is empty.
    mediaAsset(project, 'audio', 100);
    delete (node as { media?: unknown }).media;
    node.slide = null;
    const patch = teamDesignPatch(node, project, new Set());
    expect(patch.media).toEqual([]);
    expect(patch.assets).toEqual({});
    node.media = [{ assetId: 'missing', kind: 'audio', role: 'narration', startMs: 0 }];
    expect(teamDesignPatch(node, project, new Set()).assets).toEqual({});
  });
});
