// The panels of a node: its own slide and the inner slide of each of its simulation elements.
import { isPlainRecord, own } from '../records.ts';
import { panelIdentifier } from './forms.ts';
import type { PanelSessionKey } from './types.ts';

/** The node as far as its panels need it. */
export interface PanelSlidesNode<S extends object> {
  readonly id: string;
  readonly slide?: S | null;
}

/**
 * [PanelSessionKey, Slide] pairs: the node's slide under the node's id, then each simulation's inner slide
 * under "<node id>/<element id>", in element order. Empty without a node or a slide.
 */
export function panelSlides<S extends object>(
  node: PanelSlidesNode<S> | null | undefined,
): [PanelSessionKey, S][] {
  if (node == null) return [];
  const slide = own(node, 'slide');
  if (slide == null) return [];
  const nodeId = panelIdentifier(own(node, 'id'), 'node.id');
  const pairs: [PanelSessionKey, S][] = [[nodeId, slide as S]];
  const elements = own(slide, 'elements');
  if (!Array.isArray(elements)) return pairs;
  for (const element of elements) {
    if (!isPlainRecord(element) || own(element, 'type') !== 'simulation') continue;
    const simulation = own(element, 'simulation');
    const inner = isPlainRecord(simulation) ? own(simulation, 'slide') : undefined;
    if (inner == null) continue;
    pairs.push([`${nodeId}/${String(own(element, 'id'))}`, inner as S]);
  }
  return pairs;
}
