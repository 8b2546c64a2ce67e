// The media inventory: every embedded asset with its size and the nodes that use it, and the removal
// of assets that no node references any more.
import {
  isIdentifier,
  MAX_ASSETS,
  ROOT_LAYER_ID,
  validateProject,
  type Asset,
  type AssetKind,
  type AssetMap,
  type Project,
} from './project/index.ts';
import { hasOwn, isPlainRecord, own, setOwn, type JsonRecord } from './records.ts';
import { slideAssetIds, type Slide } from './slides/index.ts';
import { StatusError } from './status-error.ts';

/** One node that uses an asset. */
export interface AssetUse {
  nodeId: string;
  layerId: string;
  title: string;
}

/** One asset as the inventory shows it. */
export interface MediaInventoryEntry {
  id: string;
  name: string;
  kind: AssetKind;
  mime: string;
  /** Decoded size in bytes. */
  bytes: number;
  /** Some node of the project uses the asset, visible or not. */
  inUse: boolean;
  /** The first visible uses, in node order. */
  uses: AssetUse[];
  /** The number of visible uses. */
  useCount: number;
  /** Always true here; the workspace service decides it per member. */
  canRemove: boolean;
}

export interface AssetRemovalResult {
  removedAssetIds: string[];
  removedBytes: number;
}

export interface MediaInventoryOptions {
  /** Only uses by these nodes are listed and counted; none means every use. */
  visibleNodeIds?: ReadonlySet<string> | null;
}

/** How many uses an inventory entry lists. */
export const MAX_LISTED_USES = 5;

const INVALID_SELECTION = 'Select valid, distinct media identities.';
const NO_LONGER_AVAILABLE = 'Selected media is no longer available.';
const STILL_USED =
  'Selected media is still used by a slide, cue, background or font style. Refresh and review the list.';

/** For each asset id that some node uses, through a media cue or its slide, the using nodes in order. */
export function assetReferences(project: Project): Map<string, AssetUse[]> {
  const references = new Map<string, AssetUse[]>();
  const nodes = own(project, 'nodes');
  if (!Array.isArray(nodes)) return references;
  for (const node of nodes as unknown[]) {
    if (!isPlainRecord(node)) continue;
    // A node counts once per asset, however often it names it.
    const ids = new Set<string>();
    const media = own(node, 'media');
    if (Array.isArray(media)) {
      for (const cue of media as unknown[]) {
        const assetId = isPlainRecord(cue) ? own(cue, 'assetId') : undefined;
        if (typeof assetId === 'string') ids.add(assetId);
      }
    }
    const slide = own(node, 'slide');
    if (isPlainRecord(slide)) for (const id of slideAssetIds(slide as unknown as Slide)) ids.add(id);
    if (ids.size === 0) continue;
    const layerId = own(node, 'layerId');
    const use: AssetUse = {
      nodeId: own(node, 'id') as string,
      layerId: typeof layerId === 'string' ? layerId : ROOT_LAYER_ID,
      title: own(node, 'title') as string,
    };
    for (const id of ids) {
      const uses = references.get(id);
      if (uses === undefined) references.set(id, [{ ...use }]);
      else uses.push({ ...use });
    }
  }
  return references;
}

/** The decoded size of an asset's data URL, read from its length and padding. */
export function embeddedAssetBytes(asset: Asset | null | undefined): number {
  if (asset == null) return 0;
  const dataUrl = own(asset, 'dataUrl');
  if (typeof dataUrl !== 'string') return 0;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return 0;
  const length = dataUrl.length - comma - 1;
  const padding = dataUrl.endsWith('==') ? 2 : dataUrl.endsWith('=') ? 1 : 0;
  return Math.max(0, (length / 4) * 3 - padding);
}

function visibleSet(
  options: MediaInventoryOptions | ReadonlySet<string> | null | undefined,
): ReadonlySet<string> | null {
  // The service hands the set itself; the window passes options.
  if (options instanceof Set) return options;
  if (options == null) return null;
  return (own(options, 'visibleNodeIds') as ReadonlySet<string> | null | undefined) ?? null;
}

/** One entry per asset of the project's map, in map order. */
export function mediaInventory(
  project: Project,
  options: MediaInventoryOptions | ReadonlySet<string> | null = {},
): MediaInventoryEntry[] {
  const assets = own(project, 'assets');
  if (!isPlainRecord(assets)) return [];
  const visible = visibleSet(options);
  const references = assetReferences(project);
  return Object.keys(assets).map((id) => {
    const asset = own(assets, id);
    const fields: JsonRecord = isPlainRecord(asset) ? asset : {};
    const uses = references.get(id) ?? [];
    const shown = visible === null ? uses : uses.filter((use) => visible.has(use.nodeId));
    return {
      id,
      name: own(fields, 'name') as string,
      kind: own(fields, 'kind') as AssetKind,
      mime: own(fields, 'mime') as string,
      bytes: embeddedAssetBytes(fields as unknown as Asset),
      inUse: references.has(id),
      uses: shown.slice(0, MAX_LISTED_USES),
      useCount: shown.length,
      canRemove: true,
    };
  });
}

function selectedIds(ids: unknown): string[] {
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_ASSETS)
    throw new StatusError(400, INVALID_SELECTION);
  const seen = new Set<string>();
  // Indexed, so that the holes of a sparse list are seen as the missing values they are.
  for (let i = 0; i < ids.length; i += 1) {
    const id: unknown = ids[i];
    if (!isIdentifier(id) || seen.has(id)) throw new StatusError(400, INVALID_SELECTION);
    seen.add(id);
  }
  return [...seen];
}

/**
 * Removes assets that no node references. The project's asset map is replaced only after the project
 * with the new map has passed its check; the refusals carry the status a service answers with.
 */
export function removeUnusedAssets(project: Project, ids: unknown): AssetRemovalResult {
  const selected = selectedIds(ids);
  const references = assetReferences(project);
  const assets = own(project, 'assets');
  const map: JsonRecord = isPlainRecord(assets) ? assets : {};
  for (const id of selected) {
    if (!hasOwn(map, id)) throw new StatusError(404, NO_LONGER_AVAILABLE);
    if (references.has(id)) throw new StatusError(409, STILL_USED);
  }
  const removed = new Set(selected);
  const next: JsonRecord = {};
  let removedBytes = 0;
  for (const key of Object.keys(map)) {
    if (removed.has(key)) removedBytes += embeddedAssetBytes(own(map, key) as Asset);
    else setOwn(next, key, own(map, key));
  }
  validateProject({ ...project, assets: next });
  project.assets = next as unknown as AssetMap;
  return { removedAssetIds: selected, removedBytes };
}
