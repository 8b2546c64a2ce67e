export * from './formats.ts';
export * from './import.ts';
export * from './platform.ts';
export * from './raster.ts';
export {
  imageDimensions,
  MAX_EDIT_PIXELS,
  MAX_IMAGE_SIDE,
  MAX_SOURCE_PIXELS,
} from '../shared/image-tools.ts';
