// Decoding a picture with a deadline and the source-size limit; the image editor decodes its source here too.
import { imageDimensions, MAX_SOURCE_PIXELS } from '../shared/image-tools.ts';
import { resolveImagePlatform, type ImageToolsPlatform, type Raster } from './platform.ts';

/** Longest wait for a picture to decode. */
export const IMAGE_DECODE_TIMEOUT_MS = 15000;

const TIMED_OUT = 'Image decoding timed out. Try exporting this file as PNG.';
const UNDECODABLE = 'This image cannot be decoded. The project was not changed. Try a PNG or JPEG export.';

/**
 * Decodes `url` and checks its natural size against `MAX_SOURCE_PIXELS`. Whichever comes first of the
 * time-out, a decoding error and the picture settles the result; the rest is ignored.
 */
export function loadRaster(url: string, platform?: Partial<ImageToolsPlatform> | null): Promise<Raster> {
  const use = resolveImagePlatform(platform);
  return new Promise<Raster>((resolve, reject) => {
    let settled = false;
    let detach: (() => void) | null = null;
    let timer: unknown = null;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== null) use.clearTimeout(timer);
      detach?.();
      detach = null;
      outcome();
    };
    const loaded = (raster: Raster) =>
      settle(() => {
        try {
          imageDimensions(raster.width, raster.height, MAX_SOURCE_PIXELS);
        } catch (error) {
          reject(error);
          return;
        }
        resolve(raster);
      });
    const failed = () => settle(() => reject(new Error(UNDECODABLE)));

    timer = use.setTimeout(() => settle(() => reject(new Error(TIMED_OUT))), IMAGE_DECODE_TIMEOUT_MS);
    try {
      const detachDecoder = use.decodeImage(url, loaded, failed);
      // A decoder that answered at once has already settled; detach it now.
      if (settled) detachDecoder();
      else detach = detachDecoder;
    } catch {
      failed();
    }
  });
}
