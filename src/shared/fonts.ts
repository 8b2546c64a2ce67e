// Placeholder: the font file checks land here.
import type { Asset } from './project/types.ts';

export interface FontInfo {
  mime: 'font/ttf' | 'font/otf';
  format: 'truetype' | 'opentype';
  fsType: number;
  embedding: 'editable' | 'installable';
  noSubsetting: boolean;
  numTables: number;
  byteLength: number;
  family: null;
}

export function validateFontAsset(_asset: Asset): FontInfo {
  throw new Error('Font import: font checks are not available yet.');
}
