// The raster formats an author may import: chosen by file name, proved by the file's first bytes.

/** The filter the editor's file picker offers. */
export const IMAGE_IMPORT_ACCEPT =
  '.png,.jpg,.jpeg,.jfif,.webp,.gif,.bmp,.avif,image/png,image/jpeg,image/webp,image/gif,image/bmp,image/avif';

/** How much of a file is read to prove its format. */
export const SIGNATURE_BYTES = 40;

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif' | 'image/bmp' | 'image/avif';

const EXTENSIONS: Readonly<Record<string, ImageMime>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jfif: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
});

const MIMES: readonly ImageMime[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
]);

const UNSUPPORTED = 'Choose PNG, JPEG, WebP, GIF, BMP or AVIF. Export SVG, TIFF or HEIC as PNG first.';

/**
 * The format of a file: a listed extension decides whatever the file declares; the declared type counts
 * only for a name without any ".".
 */
export function imageMime(name: string, declared = ''): ImageMime {
  const dot = name.lastIndexOf('.');
  if (dot >= 0) {
    const extension = name.slice(dot + 1).toLowerCase();
    if (Object.hasOwn(EXTENSIONS, extension)) return EXTENSIONS[extension];
    throw new Error(UNSUPPORTED);
  }
  const mime = MIMES.find((entry) => entry === declared);
  if (mime === undefined) throw new Error(UNSUPPORTED);
  return mime;
}

// Each byte taken as one character, so the tests below read as the formats' own magic texts.
function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < Math.min(end, bytes.length); i += 1) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Whether the file's first bytes carry the signature of `mime`. */
export function matchesSignature(mime: ImageMime, head: Uint8Array): boolean {
  switch (mime) {
    case 'image/png':
      return head[0] === 0x89 && latin1(head, 1, 4) === 'PNG';
    case 'image/jpeg':
      return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    case 'image/gif': {
      const magic = latin1(head, 0, 6);
      return magic === 'GIF87a' || magic === 'GIF89a';
    }
    case 'image/webp':
      return latin1(head, 0, 4) === 'RIFF' && latin1(head, 8, 12) === 'WEBP';
    case 'image/bmp':
      return latin1(head, 0, 2) === 'BM';
    case 'image/avif': {
      if (latin1(head, 4, 8) !== 'ftyp') return false;
      const brands = latin1(head, 8, SIGNATURE_BYTES);
      return brands.includes('avif') || brands.includes('avis');
    }
  }
}
