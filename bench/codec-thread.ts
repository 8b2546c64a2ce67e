// The document worker's handler on a Node worker thread, for benchmarks that read documents as the
// window does.
import { parentPort } from 'node:worker_threads';
import { serveCodec } from '../src/shared/project/codec-worker.ts';

const port = parentPort;
if (!port) throw new Error('codec-thread.ts runs as a worker thread.');
const handle = serveCodec((reply, transfer) => port.postMessage(reply, transfer));
port.on('message', handle);
port.postMessage({ kind: 'ready' });
