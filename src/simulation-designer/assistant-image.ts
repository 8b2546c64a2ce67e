// The image sent to the assistant: the chosen image alone, drawn where it lies on the slide, on a white
// canvas of at most 2048 pixels on its longer side. The assistant's fractions of this canvas therefore
// line up with the slide.
import { isPlainRecord, own } from '../shared/records.ts';
import type { Crop, Fit, Slide } from '../shared/slides/index.ts';

export const ASSISTANT_IMAGE_TEXTS = Object.freeze({
  noImage: 'Choose an embedded image first.',
  notOnCanvas: 'The selected image is no longer on the canvas.',
  undecodable: 'The selected image could not be decoded.',
});

export const MAX_ASSISTANT_IMAGE_SIDE = 2048;
const DECODE_TIMEOUT_MS = 15_000;

export interface AssistantImagePlacement {
  /** Canvas size in pixels. */
  width: number;
  height: number;
  /** Pixels per slide unit. */
  scale: number;
  /** The placement box in slide units. */
  box: { x: number; y: number; width: number; height: number };
  rotation: number;
  /** The source rectangle in image pixels. */
  source: { x: number; y: number; width: number; height: number };
  /** Image pixels to slide units. */
  factor: number;
}

function cropOf(value: unknown): Crop | null {
  if (!isPlainRecord(value)) return null;
  const parts = ['x', 'y', 'width', 'height'].map((key) => own(value, key));
  if (!parts.every((part) => typeof part === 'number' && Number.isFinite(part))) return null;
  const [x, y, width, height] = parts as number[];
  return { x, y, width, height };
}

/**
 * Where the image of `assetId` goes on the canvas, for an image of the given natural size: the slide's
 * background when it is that image, else the first image element showing it.
 */
export function assistantImagePlacement(
  slide: Slide,
  assetId: string,
  naturalWidth: number,
  naturalHeight: number,
): AssistantImagePlacement {
  const scale = Math.min(1, MAX_ASSISTANT_IMAGE_SIDE / Math.max(slide.width, slide.height));
  let box: AssistantImagePlacement['box'];
  let rotation = 0;
  let fit: Fit | undefined;
  let crop: Crop | null = null;
  if (slide.background?.assetId === assetId) {
    box = { x: 0, y: 0, width: slide.width, height: slide.height };
    fit = slide.background.fit;
  } else {
    const element = slide.elements.find((entry) => entry.type === 'image' && entry.assetId === assetId);
    if (!element || element.type !== 'image') throw new Error(ASSISTANT_IMAGE_TEXTS.notOnCanvas);
    box = { x: element.x, y: element.y, width: element.width, height: element.height };
    rotation = element.rotation;
    fit = element.style?.fit;
    crop = cropOf(element.crop);
  }
  const source = crop
    ? {
        x: crop.x * naturalWidth,
        y: crop.y * naturalHeight,
        width: crop.width * naturalWidth,
        height: crop.height * naturalHeight,
      }
    : { x: 0, y: 0, width: naturalWidth, height: naturalHeight };
  const across = box.width / source.width;
  const down = box.height / source.height;
  return {
    width: Math.round(slide.width * scale),
    height: Math.round(slide.height * scale),
    scale,
    box,
    rotation,
    source,
    factor: fit === 'cover' ? Math.max(across, down) : Math.min(across, down),
  };
}

function decode(dataUrl: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img');
    const view = doc.defaultView ?? window;
    const timer = view.setTimeout(() => done(false), DECODE_TIMEOUT_MS);
    const done = (ok: boolean): void => {
      view.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (ok && image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(new Error(ASSISTANT_IMAGE_TEXTS.undecodable));
    };
    image.onload = () => done(true);
    image.onerror = () => done(false);
    image.src = dataUrl;
  });
}

/** The PNG data URL of the chosen image as the slide shows it, alone on white. */
export async function assistantImage(
  slide: Slide,
  asset: unknown,
  assetId: string,
  doc: Document = document,
): Promise<string> {
  const dataUrl = isPlainRecord(asset) ? own(asset, 'dataUrl') : undefined;
  if (!isPlainRecord(asset) || own(asset, 'kind') !== 'image' || typeof dataUrl !== 'string') {
    throw new Error(ASSISTANT_IMAGE_TEXTS.noImage);
  }
  const image = await decode(dataUrl, doc);
  const placement = assistantImagePlacement(slide, assetId, image.naturalWidth, image.naturalHeight);
  const canvas = doc.createElement('canvas');
  canvas.width = placement.width;
  canvas.height = placement.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(ASSISTANT_IMAGE_TEXTS.undecodable);
  const { box, source, factor, rotation, scale } = placement;
  context.scale(scale, scale);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, slide.width, slide.height);
  context.translate(box.x + box.width / 2, box.y + box.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.beginPath();
  context.rect(-box.width / 2, -box.height / 2, box.width, box.height);
  context.clip();
  const width = source.width * factor;
  const height = source.height * factor;
  context.drawImage(
    image,
    source.x,
    source.y,
    source.width,
    source.height,
    -width / 2,
    -height / 2,
    width,
    height,
  );
  return canvas.toDataURL('image/png');
}
