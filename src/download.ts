// Entry of the download page: the page logic with the browser's own address, network, clock, save
// picker and object addresses.
import { startDownloadPage } from './download/page.ts';
import type { SavePicker, SavePickerOptions } from './download/page.ts';

interface PickedFile {
  createWritable(): Promise<FileSystemWritableFileStream>;
}

type ShowSaveFilePicker = (options: SavePickerOptions) => Promise<PickedFile>;

// Chrome and Edge offer the picker; where it is missing, small files are saved through memory.
const showSaveFilePicker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
  .showSaveFilePicker;

const savePicker: SavePicker | null =
  typeof showSaveFilePicker === 'function'
    ? async (options) => {
        const handle = await showSaveFilePicker.call(window, options);
        // Writes go to a scratch copy; the chosen file is replaced only by close and kept by abort.
        const stream = await handle.createWritable();
        return {
          seek: (position) => stream.seek(position),
          write: (bytes) => stream.write(bytes as Uint8Array<ArrayBuffer>),
          truncate: (size) => stream.truncate(size),
          close: () => stream.close(),
          abort: () => stream.abort(),
        };
      }
    : null;

startDownloadPage({
  document,
  window,
  href: window.location.href,
  fetch: (input, init) => window.fetch(input, init),
  clock: {
    now: () => Date.now(),
    setTimeout: (action, ms) => window.setTimeout(action, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  savePicker,
  objectUrls: {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
});
