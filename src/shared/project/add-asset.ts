// The two ways of adding an asset: to a whole project, or to a team member's scoped draft. Each checks
// what the document would become before it changes anything.
import { newId } from '../ids.ts';
import { isPlainRecord, own, setOwn, type JsonRecord } from '../records.ts';
import { validateAssetMap } from './assets.ts';
import type { Asset, AssetKind, Project } from './types.ts';
import { validateProject } from './validate.ts';

/** What an import hands over; the id is drawn by the add operations. */
export interface AssetRecord {
  name: string;
  mime: string;
  dataUrl: string;
  kind: AssetKind;
  durationMs?: number;
}

function newAsset(record: AssetRecord): Asset {
  const durationMs = own(record, 'durationMs');
  return {
    id: newId('asset'),
    name: own(record, 'name'),
    mime: own(record, 'mime'),
    dataUrl: own(record, 'dataUrl'),
    kind: own(record, 'kind'),
    durationMs: durationMs === undefined ? 0 : durationMs,
  } as Asset;
}

/** The map with the asset added at its end; a value that is no map stays as it is, for the check to report. */
function withAsset(assets: unknown, asset: Asset): unknown {
  if (!isPlainRecord(assets)) return assets;
  const next: JsonRecord = {};
  for (const key of Object.keys(assets)) setOwn(next, key, assets[key]);
  setOwn(next, asset.id, asset);
  return next;
}

/** Adds an asset after the whole would-be project has passed its check; returns the new id. */
export function addAsset(project: Project, record: AssetRecord): string {
  const asset = newAsset(record);
  const wouldBe = isPlainRecord(project)
    ? { ...project, assets: withAsset(own(project, 'assets'), asset) }
    : project;
  validateProject(wouldBe);
  setOwn(project.assets as unknown as JsonRecord, asset.id, asset);
  return asset.id;
}

/**
 * Adds an asset to a team workspace draft, which holds only the member's part of the graph: only the
 * would-be asset map is checked. The service checks the whole project when the draft is saved.
 */
export function addAssetToScopedDraft(project: Project, record: AssetRecord): string {
  const asset = newAsset(record);
  validateAssetMap(withAsset(own(project, 'assets'), asset));
  setOwn(project.assets as unknown as JsonRecord, asset.id, asset);
  return asset.id;
}
