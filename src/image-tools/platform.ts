// What image import needs of the page: reading a file, temporary URLs, decoding, PNG encoding and
// timers. Tests pass their own members; the rest come from the page.

/** A decoded picture: something a canvas can draw, with its natural size in pixels. */
export interface Raster {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

export interface ImageToolsPlatform {
  /** The file's first `count` bytes, or all of them when it is shorter. */
  readBytes(file: Blob, count: number): Promise<Uint8Array>;
  /** The whole file as a base64 data URL. */
  readDataUrl(file: Blob): Promise<string>;
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /**
   * Starts decoding `url`; exactly one of the callbacks is expected later. The result detaches both
   * callbacks, after which neither may run.
   */
  decodeImage(url: string, onLoad: (raster: Raster) => void, onError: () => void): () => void;
  /** Draws the picture at its natural size onto a new canvas and encodes that as a PNG data URL. */
  encodePng(raster: Raster): string;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function read<T>(start: (reader: FileReader) => void, take: (result: FileReader['result']) => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      try {
        resolve(take(reader.result));
      } catch (error) {
        reject(error);
      }
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    start(reader);
  });
}

const defaults: ImageToolsPlatform = {
  readBytes: (file, count) =>
    read(
      (reader) => reader.readAsArrayBuffer(file.slice(0, count)),
      (result) => {
        if (!(result instanceof ArrayBuffer)) throw new Error('The file could not be read.');
        return new Uint8Array(result);
      },
    ),
  readDataUrl: (file) =>
    read(
      (reader) => reader.readAsDataURL(file),
      (result) => {
        if (typeof result !== 'string') throw new Error('The file could not be read.');
        return result;
      },
    ),
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  decodeImage: (url, onLoad, onError) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => onLoad({ source: image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => onError();
    image.src = url;
    return () => {
      image.onload = null;
      image.onerror = null;
    };
  },
  encodePng: (raster) => {
    const canvas = document.createElement('canvas');
    canvas.width = raster.width;
    canvas.height = raster.height;
    try {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No drawing context is available.');
      context.drawImage(raster.source, 0, 0, raster.width, raster.height);
      return canvas.toDataURL('image/png');
    } finally {
      // Hand the pixel store back now rather than when the canvas is collected.
      canvas.width = 0;
      canvas.height = 0;
    }
  },
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The given members over the page's own. */
export function resolveImagePlatform(given?: Partial<ImageToolsPlatform> | null): ImageToolsPlatform {
  if (!given) return defaults;
  const resolved: ImageToolsPlatform = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof ImageToolsPlatform)[]) {
    const member = Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof member === 'function') (resolved as unknown as Record<string, unknown>)[key] = member;
  }
  return resolved;
}
