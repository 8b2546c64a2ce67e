// Entry of the document worker, which opens and saves large documents beside the window's thread.
import { serveCodec } from './shared/project/codec-worker.ts';

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

const handle = serveCodec((reply, transfer) => scope.postMessage(reply, transfer));
scope.addEventListener('message', (event) => handle(event.data));
scope.postMessage({ kind: 'ready' }, []);
