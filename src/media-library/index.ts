// The media library dialog over a caller's media source.
export {
  formatMediaBytes,
  isRemovable,
  launchMediaLibrary,
  MEDIA_LIBRARY_TEXTS,
  shownAssets,
  useLine,
  type MediaLibraryData,
  type MediaLibraryHandle,
  type MediaLibraryOptions,
} from './dialog.ts';
