import fc from 'fast-check';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { documentCodec, type CodecWorkerPort } from '../../src/app/documents-worker.ts';
import { serveCodec, type CodecRequest } from '../../src/shared/project/codec-worker.ts';
import {
  createProject,
  decodeProject,
  encodeProject,
  FILE_MAGIC,
  type Project,
} from '../../src/shared/project/index.ts';
import { FIXTURES, fixtureBytes, sampleProject } from '../fixtures/make-fixtures.ts';

type Listener = (event: { data: unknown }) => void;

interface FakeWorker {
  /** Fails to load: an error event and no greeting. */
  failToStart?: boolean;
  /** Stops (an error event) when it receives its nth message. */
  stopAtMessage?: number;
}

/** The worker's handler in this process, with messages cloned and delivered later as a Worker does. */
function inProcessWorker(setup: FakeWorker = {}): CodecWorkerPort & { received: string[] } {
  const messages: Listener[] = [];
  const errors: (() => void)[] = [];
  let stopped = false;
  const later = (run: () => void) => setTimeout(() => !stopped && run(), 0);
  const handle = serveCodec((reply, transfer) => {
    const copy = structuredClone(reply, { transfer });
    later(() => messages.forEach((listener) => listener({ data: copy })));
  });
  const received: string[] = [];
  if (setup.failToStart) later(() => errors.forEach((listener) => listener()));
  else later(() => messages.forEach((listener) => listener({ data: { kind: 'ready' } })));
  return {
    received,
    postMessage(message: CodecRequest, transfer: Transferable[]) {
      const copy = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
      received.push(copy.kind);
      if (received.length === setup.stopAtMessage) later(() => errors.forEach((listener) => listener()));
      else later(() => handle(copy));
    },
    addEventListener(type: 'message' | 'error', listener: Listener | (() => void)) {
      if (type === 'message') messages.push(listener as Listener);
      else errors.push(listener as () => void);
    },
    terminate() {
      stopped = true;
    },
  } as CodecWorkerPort & { received: string[] };
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function mediaProject(bytes: number, seed: number): Project {
  const project = createProject();
  const payload = Buffer.alloc(bytes, 0).map((_, i) => (i * 2654435761 + seed) >>> 13);
  project.assets.asset_clip = {
    id: 'asset_clip',
    name: 'briefing.mp4',
    mime: 'video/mp4',
    dataUrl: `data:video/mp4;base64,${Buffer.from(payload).toString('base64')}`,
    kind: 'video',
    durationMs: 1000,
  };
  project.nodes[0].media.push({ assetId: 'asset_clip', kind: 'video', role: 'video', startMs: 0 });
  project.title = `Média ${seed} 🚀`;
  return project;
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const rising = (seen: number[]) => seen.every((done, i) => i === 0 || done >= seen[i - 1]);

describe('the document worker', () => {
  it('saves the same file and opens the same project as the codec on the page thread', async () => {
    const projects: [string, Project][] = [
      ['sample', sampleProject()],
      ['media, literal blocks', mediaProject(3 * 1024 * 1024 + 17, 1)],
    ];
    for (const name of Object.keys(FIXTURES) as (keyof typeof FIXTURES)[]) {
      projects.push([name, await decodeProject(await fixtureBytes(name))]);
    }
    const worker = inProcessWorker();
    const codec = documentCodec(() => worker, 0);
    for (const [name, project] of projects) {
      const saving: number[] = [];
      const bytes = await codec.encode(project, { pause, onProgress: (done) => saving.push(done) });
      expect(Buffer.from(bytes).equals(Buffer.from(await encodeProject(project))), name).toBe(true);
      const opening: number[] = [];
      const opened = await codec.decode(bytes, { pause, onProgress: (done) => opening.push(done) });
      expect(JSON.stringify(opened), name).toBe(JSON.stringify(project));
      for (const seen of [saving, opening]) {
        expect(seen.at(-1), name).toBe(1);
        expect(rising(seen), name).toBe(true);
      }
    }
    expect(worker.received).toContain('open');
    expect(worker.received).toContain('bytes');
  }, 60_000);

  it('gives byte-identical files and projects on generated documents (property)', async () => {
    const codec = documentCodec(() => inProcessWorker(), 0);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 40_000 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.nat(),
        async (media, title, seed) => {
          const project = media === 0 ? createProject() : mediaProject(media, seed);
          project.title = title;
          const bytes = await codec.encode(project, { pause });
          expect(Buffer.from(bytes).equals(Buffer.from(await encodeProject(project)))).toBe(true);
          expect(JSON.stringify(await codec.decode(bytes, { pause }))).toBe(JSON.stringify(project));
        },
      ),
      { numRuns: 30 },
    );
  });

  it('fails to open with the messages of the codec on the page thread', async () => {
    const good = await encodeProject(mediaProject(20_000, 3));
    const magic = Buffer.from(FILE_MAGIC, 'latin1');
    const file = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat([magic, ...parts]));
    const badUtf8 = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    const cases: [string, unknown][] = [
      ['not bytes', 'text'],
      ['no header', new Uint8Array(100)],
      ['header only', file()],
      ['truncated member', good.subarray(0, good.length - 100)],
      ['a second member', file(good.subarray(13), gzipSync('{}'))],
      ['invalid UTF-8', file(gzipSync(badUtf8))],
      // The decompression failure comes later in the file, yet it is the one reported.
      ['invalid UTF-8, then truncated', file(gzipSync(badUtf8).subarray(0, 20))],
      ['malformed JSON', file(gzipSync('{"format":'))],
      ['not a project', file(gzipSync('{"format":"dorventhial","version":9}'))],
    ];
    const codec = documentCodec(() => inProcessWorker(), 0);
    for (const [name, bytes] of cases) {
      const here = await failure(() => decodeProject(bytes));
      expect(here, name).not.toBe('no failure');
      expect(await failure(() => codec.decode(bytes, { pause })), name).toBe(here);
    }
  });

  it('does the work on the page thread when no worker starts or the worker stops', async () => {
    const project = mediaProject(30_000, 7);
    const expected = Buffer.from(await encodeProject(project));
    const starts: [string, () => CodecWorkerPort | null][] = [
      ['no Worker', () => null],
      ['Worker throws', () => {
        throw new Error('refused');
      }],
      ['script fails to load', () => inProcessWorker({ failToStart: true })],
    ];
    for (const [name, start] of starts) {
      const codec = documentCodec(start, 0);
      const bytes = await codec.encode(project, { pause });
      expect(Buffer.from(bytes).equals(expected), name).toBe(true);
      expect(JSON.stringify(await codec.decode(bytes, {})), name).toBe(JSON.stringify(project));
    }
    for (const stopAt of [1, 2]) {
      const saving = inProcessWorker({ stopAtMessage: stopAt });
      const bytes = await documentCodec(() => saving, 0).encode(project, { pause });
      expect(Buffer.from(bytes).equals(expected), `save, stopped at ${stopAt}`).toBe(true);
    }
    const opening = inProcessWorker({ stopAtMessage: 1 });
    const opened = await documentCodec(() => opening, 0).decode(new Uint8Array(expected), {});
    expect(JSON.stringify(opened)).toBe(JSON.stringify(project));
  });
});
