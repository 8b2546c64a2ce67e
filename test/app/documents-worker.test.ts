/*
 * Checks that a codec which saves and checks documents in a worker gives the same bytes, progress
 * and messages as encodeProject and decodeProject on this thread. The worker is simulated:
 * inProcessWorker runs the serveCodec handler here, records what it receives and can be told to
 * fail, so a test sees both the result and whether the worker took part. When saving, a project
 * goes through documentCodec and is compared with encodeProject; when reading, decodeProject calls
 * back into checkText. Several tests then stop the worker and expect either a fallback to this
 * thread or WORKER_LOST_MESSAGE.
 */
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { documentCodec, WORKER_LOST_MESSAGE, type CodecWorkerPort } from '../../src/app/documents-worker.ts';
import { serveCodec, type CodecRequest } from '../../src/shared/project/codec-worker.ts';
import { LITERAL_RUN } from '../../src/shared/project/literal-gzip.ts';
import { createProject, decodeProject, encodeProject, type Project } from '../../src/shared/project/index.ts';
import { FIXTURES, fixtureBytes, rawDocument, sampleProject } from '../fixtures/make-fixtures.ts';
import { mediaProject, projectBeyondByteLimit } from '../fixtures/media.ts';

type Listener = (event: { data: unknown }) => void;

interface FakeWorker {
  /** Fails to load: an error event and no greeting. */
  failToStart?: boolean;
  /** Stops (an error event) when it receives its nth message. */
  stopAtMessage?: number;
  /** Loads but never says it is ready. */
  silent?: boolean;
}

type TestWorker = CodecWorkerPort & {
  /**
   * The kinds of the messages in order of arrival. A message that stops the worker is listed too,
   * though it is never handled.
   */
  received: string[];
  /** Every message received, as received. */
  messages: CodecRequest[];
  /** Stops now, as a worker that crashes. */
  crash(): void;
};

/** The worker's handler in this process, with messages cloned and delivered later as a Worker does. */
function inProcessWorker(setup: FakeWorker = {}): TestWorker {
  const messages: Listener[] = [];
  const errors: (() => void)[] = [];
  let stopped = false;
  // Whether the worker has stopped is asked when the timer fires, not when it is set, so
  // terminate() also drops replies already on their way.
  const later = (run: () => void) => setTimeout(() => !stopped && run(), 0);
  const handle = serveCodec((reply, transfer) => {
    // Cloning with the transfer list detaches the handler's buffers, as posting from a Worker
    // would. Code that went on using a transferred buffer would find it empty here too.
    const copy = structuredClone(reply, { transfer });
    later(() => messages.forEach((listener) => listener({ data: copy })));
  });
  const received: string[] = [];
  const sent: CodecRequest[] = [];
  // Only reports the error event. Nothing is marked as stopped until the owner calls terminate().
  const crash = () => later(() => errors.forEach((listener) => listener()));
  // Both outcomes wait for a timer, so listeners added right after the worker is returned still
  // hear them.
  if (setup.failToStart) later(() => errors.forEach((listener) => listener()));
  else if (!setup.silent) later(() => messages.forEach((listener) => listener({ data: { kind: 'ready' } })));
  return {
    received,
    messages: sent,
    crash,
    postMessage(message: CodecRequest, transfer: Transferable[]) {
      const copy = structuredClone(message, { transfer: transfer as ArrayBuffer[] });
      received.push(copy.kind);
      sent.push(copy);
      // The count includes the message just recorded: with stopAtMessage 2 the first message is
      // handled and the second only raises the error. When it is unset, the comparison never
      // holds.
      if (received.length === setup.stopAtMessage) crash();
      else later(() => handle(copy));
    },
    addEventListener(type: 'message' | 'error', listener: Listener | (() => void)) {
      if (type === 'message') messages.push(listener as Listener);
      else errors.push(listener as () => void);
    },
    terminate() {
      stopped = true;
    },
  } as TestWorker;
}

/**
 * Waits for one timer turn, which lets the simulated worker's own zero-delay timers deliver
 * messages between steps of the codec.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Turns an outcome into text, so that a failure here and one through the worker can be compared by
 * message. The text 'no failure' marks a run that succeeded.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** A media-heavy project whose text is `bytes` bytes of UTF-8 (its title outside ASCII). */
function projectOfBytes(bytes: number): Project {
  const base = Buffer.byteLength(JSON.stringify(mediaProject(3, 5)));
  // Three media bytes take four base64 characters. If bytes - base - 60 is 10, the floor gives 2
  // and the media 9 bytes, 8 characters more than the base, which leaves 62 for the title. The 60
  // spare bytes keep the repeat count below from going negative, which would throw.
  const project = mediaProject(3 * Math.floor((bytes - base - 60) / 4) + 3, 5);
  project.title += 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(project)));
  return project;
}

/**
 * Equal neighbours pass, and so does an empty list, so the tests also check that the last value is
 * 1.
 */
const rising = (seen: number[]) => seen.every((done, i) => i === 0 || done >= seen[i - 1]);

describe('saving with the document worker', () => {
  it('writes the same file as the codec on the page thread, with rising progress', async () => {
    const projects: [string, Project][] = [
      ['sample', sampleProject()],
      ['media, literal blocks', mediaProject(3 * 1024 * 1024 + 17, 1)],
    ];
    for (const name of Object.keys(FIXTURES) as (keyof typeof FIXTURES)[]) {
      projects.push([name, await decodeProject(await fixtureBytes(name))]);
    }
    const worker = inProcessWorker();
    // With 0 as the second argument even the sample goes to the worker; without it, a document
    // that small stays on this thread.
    const codec = documentCodec(() => worker, 0);
    for (const [name, project] of projects) {
      const saving: number[] = [];
      const bytes = await codec.encode(project, { pause, onProgress: (done) => saving.push(done) });
      // Comparing first and expecting true keeps a mismatch from printing megabytes of bytes; the
      // name tells which project failed.
      expect(Buffer.from(bytes).equals(Buffer.from(await encodeProject(project))), name).toBe(true);
      expect(saving.at(-1), name).toBe(1);
      expect(rising(saving), name).toBe(true);
    }
    // Each went through the worker: whole to one, or in runs.
    const lastRuns = worker.messages.filter((message) => message.kind === 'run' && message.last);
    // A document sent whole closes with one 'end', one sent in runs with one run marked last. A
    // save that quietly fell back to this thread would give equal bytes but leave this sum short.
    expect(worker.received.filter((kind) => kind === 'end').length + lastRuns.length).toBe(projects.length);
  }, 60_000);

  it('gives byte-identical files on generated documents (property)', async () => {
    const codec = documentCodec(() => inProcessWorker(), 0);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 40_000 }),
        fc.string({ unit: 'grapheme', maxLength: 40 }),
        fc.nat(),
        async (media, title, seed) => {
          // No media stands for a new, empty project. The generated titles may hold characters of
          // several bytes, so text length and byte length differ.
          const project = media === 0 ? createProject() : mediaProject(media, seed);
          project.title = title;
          const bytes = await codec.encode(project, { pause });
          expect(Buffer.from(bytes).equals(Buffer.from(await encodeProject(project)))).toBe(true);
        },
      ),
      { numRuns: 30 },
    );
  });

  it('hands a large file on in parts while it is made, which together are the codec’s file', async () => {
    const project = mediaProject(20 * 1024 * 1024, 3);
    // Made before the title is changed below, so it is the file of the project as it was at the
    // call.
    const expected = Buffer.from(await encodeProject(project));
    const worker = inProcessWorker();
    let done = 0;
    const encoded = documentCodec(() => worker, 0).encodeInParts(project, {
      pause,
      onProgress: (share) => (done = share),
    });
    // The result holds either 'whole' or 'parts'; the check also narrows the type for the loop
    // below.
    if (!('parts' in encoded)) throw new Error('Expected parts.');
    // The project is read at once: a change after the call is not in the file.
    project.title = 'Changed afterwards';
    const parts: Buffer[] = [];
    const doneAtPart: number[] = [];
    for await (const part of encoded.parts) {
      parts.push(Buffer.from(part));
      // Notes the progress at the moment each part arrives. A first value below 1 shows that the
      // part came before the file was finished.
      doneAtPart.push(done);
    }
    expect(parts.length).toBeGreaterThan(1);
    expect(doneAtPart[0]).toBeLessThan(1);
    expect(Buffer.concat(parts).equals(expected)).toBe(true);

    // Small documents stay whole; a worker that stops after handing on a part fails the save.
    expect('whole' in documentCodec(() => worker).encodeInParts(sampleProject(), {})).toBe(true);
    // The small document above sent nothing, so this is still the number of messages the large
    // save took. Stopping a new worker at that number loses the last message of an equal save,
    // after parts have been handed on.
    const messages = worker.received.length;
    const stopping = documentCodec(() => inProcessWorker({ stopAtMessage: messages }), 0).encodeInParts(
      mediaProject(20 * 1024 * 1024, 3),
      { pause },
    );
    if (!('parts' in stopping)) throw new Error('Expected parts.');
    expect(
      await failure(async () => {
        // The parts have to be read, even if thrown away, because the loss comes out of the
        // iteration.
        for await (const part of stopping.parts) void part;
      }),
    ).toBe(WORKER_LOST_MESSAGE);
  });

  it('codes a media-heavy file on one or several workers, however its text meets the runs', async () => {
    const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout };
    for (const coders of [1, 3]) {
      // One byte below, at and above a run boundary: these sizes give 3, 3 and 4 parts.
      for (const bytes of [3 * LITERAL_RUN - 1, 3 * LITERAL_RUN, 3 * LITERAL_RUN + 1]) {
        const name = `${coders} coders, ${bytes} bytes`;
        const project = projectOfBytes(bytes);
        const text = JSON.stringify(project);
        expect(Buffer.byteLength(text), name).toBe(bytes);
        const workers: TestWorker[] = [];
        const codec = documentCodec(
          () => {
            workers.push(inProcessWorker());
            return workers.at(-1) ?? null;
          },
          0,
          timers,
          5000,
          coders,
        );
        // The further coders join once ready: a first save starts them.
        await codec.encode(projectOfBytes(LITERAL_RUN / 2), {});
        // Marks where the first save ended, so that the check at the end counts only runs of the
        // second one.
        const before = workers.map((worker) => worker.received.length);
        const saving: number[] = [];
        // A pause that lets no timer in: every run is sent before any comes back, one to each.
        const encoded = codec.encodeInParts(project, {
          pause: async () => undefined,
          onProgress: (done) => saving.push(done),
        });
        if (!('parts' in encoded)) throw new Error('Expected parts.');
        const parts: Buffer[] = [];
        for await (const part of encoded.parts) parts.push(Buffer.from(part));
        const file = Buffer.concat(parts);
        expect(parts.length, name).toBe(Math.ceil(bytes / LITERAL_RUN));
        expect(file.equals(Buffer.from(await encodeProject(project))), name).toBe(true);
        // The gzip stream starts at byte 13 of the file. Unpacking it checks the text on its own,
        // not just against encodeProject.
        expect(gunzipSync(file.subarray(13)).toString('utf8') === text, name).toBe(true);
        expect(saving.at(-1), name).toBe(1);
        expect(rising(saving), name).toBe(true);
        expect(workers, name).toHaveLength(coders);
        // Every coder must have had a run of this save; starting it is not enough.
        workers.forEach((worker, i) => expect(worker.received.slice(before[i]), name).toContain('run'));
      }
    }
  });

  it('fails a save as before when a coder stops part-way, and saves here from then on', async () => {
    const project = projectOfBytes(4 * LITERAL_RUN + 17);
    const expected = Buffer.from(await encodeProject(project));
    const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout };
    // Which worker stops, and whether a part was handed on first.
    const cases: [string, number, 'after a part' | 'at its first run', string | null][] = [
      ['a further coder, after a part', 2, 'after a part', WORKER_LOST_MESSAGE],
      ['the first worker, after a part', 0, 'after a part', WORKER_LOST_MESSAGE],
      ['the first worker, at its first run', 0, 'at its first run', null],
    ];
    for (const [name, which, when, message] of cases) {
      const workers: TestWorker[] = [];
      const codec = documentCodec(
        () => {
          const first = workers.length === 0;
          // The half-run document saved first takes one message, so the second message is the
          // first run of the save under test.
          workers.push(inProcessWorker(first && when === 'at its first run' ? { stopAtMessage: 2 } : {}));
          return workers.at(-1) ?? null;
        },
        0,
        timers,
        5000,
        3,
      );
      // Starts every coder, the first stopping at the second save's first run.
      await codec.encode(projectOfBytes(LITERAL_RUN / 2), {});
      if (when === 'at its first run') expect(workers[0].received, name).toEqual(['run']);
      const encoded = codec.encodeInParts(project, { pause });
      if (!('parts' in encoded)) throw new Error('Expected parts.');
      const parts: Buffer[] = [];
      const outcome = await failure(async () => {
        for await (const part of encoded.parts) {
          // The crash arrives by a timer, so the first part is still taken and the loss shows up
          // later in the loop.
          if (parts.length === 0 && when === 'after a part') workers[which].crash();
          parts.push(Buffer.from(part));
        }
      });
      if (message) expect(outcome, name).toBe(message);
      else {
        expect(outcome, name).toBe('no failure');
        expect(Buffer.concat(parts).equals(expected), name).toBe(true);
      }
      // None is started again: the next save is done on this thread.
      const received = workers.map((worker) => worker.received.length);
      // Equal bytes with unchanged message counts show that no worker had a share in this save.
      const again = Buffer.from(await codec.encode(project, { pause }));
      expect(again.equals(expected), name).toBe(true);
      expect(
        workers.map((worker) => worker.received.length),
        name,
      ).toEqual(received);
      expect(workers, name).toHaveLength(3);
    }
  });

  it('keeps the small documents on the page thread', async () => {
    const worker = inProcessWorker();
    const project = sampleProject();
    const bytes = await documentCodec(() => worker).encode(project, {});
    expect(Buffer.from(bytes).equals(Buffer.from(await encodeProject(project)))).toBe(true);
    // Nothing was sent at all, so the choice is made before any message goes to the worker.
    expect(worker.received).toEqual([]);
  });

  it('fails with the codec’s messages', async () => {
    const codec = documentCodec(() => inProcessWorker(), 0);
    const cases: [string, unknown][] = [
      ['not a project', { format: 'something else' }],
      ['a version from the future', { ...sampleProject(), version: 9 }],
    ];
    for (const [name, project] of cases) {
      const here = await failure(() => encodeProject(project));
      // Without this, two runs that both succeeded would compare as equal and the case would prove
      // nothing.
      expect(here, name).not.toBe('no failure');
      expect(await failure(() => codec.encode(project, { pause })), name).toBe(here);
    }
  });

  it(
    'refuses a text beyond 256 MiB and drops the job in the worker (slow)',
    { timeout: 120_000 },
    async () => {
      const project = projectBeyondByteLimit();
      const worker = inProcessWorker();
      expect(await failure(() => documentCodec(() => worker, 0).encode(project, {}))).toBe(
        await failure(() => encodeProject(project)),
      );
      // The refusal comes after sending has begun, so the worker has to be told to let go of what
      // it already holds.
      expect(worker.received.at(-1)).toBe('cancel');
    },
  );

  it('does the work on the page thread when no worker starts or the worker stops', async () => {
    const project = mediaProject(30_000, 7);
    const expected = Buffer.from(await encodeProject(project));
    const starts: [string, () => CodecWorkerPort | null][] = [
      ['no Worker', () => null],
      [
        'Worker throws',
        () => {
          // A start function that throws must count the same as one that returns null.
          throw new Error('refused');
        },
      ],
      ['script fails to load', () => inProcessWorker({ failToStart: true })],
      ['stops at the first message', () => inProcessWorker({ stopAtMessage: 1 })],
      ['stops at the bytes', () => inProcessWorker({ stopAtMessage: 2 })],
      ['never says it is ready', () => inProcessWorker({ silent: true })],
    ];
    const timers = { setTimeout: (run: () => void, ms: number) => setTimeout(run, ms), clearTimeout };
    for (const [name, start] of starts) {
      // The silent worker neither greets nor fails, so only a time limit can end the wait for it;
      // the timers and the 50 ms are passed for that.
      const bytes = await documentCodec(start, 0, timers, 50).encode(project, { pause });
      expect(Buffer.from(bytes).equals(expected), name).toBe(true);
    }
  });
});

describe('reading a document of very many values with the document worker', () => {
  // 1,000 lists of 9,999 zeros: no list too long, more than 10,000,000 values in all, no project.
  const zeros = `[${Array.from({ length: 9_998 }, () => '0').join(',')}]`;
  // 1,001 lists of 9,998 zeros make 10,007,998 values before the lists themselves are counted, in
  // about 20 million characters.
  const hostile = `{"a":[${Array.from({ length: 1_001 }, () => zeros).join(',')}]}`;
  const refusal = 'Invalid Dorventhial project: project.a is not supported';

  it('builds and reads the text in the worker and refuses it there, while timers keep running', async () => {
    // Made when the codec first needs it, as a Worker greets as soon as it loads.
    let worker = inProcessWorker();
    const codec = documentCodec(() => (worker = inProcessWorker()));
    let ticks = 0;
    // The simulated worker shares this thread, so the count rises only if the check gives way to
    // other timers while it runs.
    const ticking = setInterval(() => (ticks += 1), 1);
    const ticksWhileChecking: number[] = [];
    try {
      const message = await failure(() =>
        decodeProject(rawDocument(hostile), {
          pause,
          checkElsewhere: async (text) => {
            const before = ticks;
            try {
              await codec.checkText(text, { pause });
            } finally {
              // In a finally block because checkText is expected to reject here; the ticks must be
              // noted all the same.
              ticksWhileChecking.push(ticks - before);
            }
          },
        }),
      );
      expect(message).toBe(refusal);
    } finally {
      clearInterval(ticking);
    }
    expect(ticksWhileChecking).toHaveLength(1);
    expect(ticksWhileChecking[0]).toBeGreaterThan(0);
    // The long text travels in three pieces between the opening and closing messages. The small
    // project in the next test needs one.
    expect(worker.received.filter((kind) => kind.startsWith('check'))).toEqual([
      'check',
      'checkText',
      'checkText',
      'checkText',
      'checkEnd',
    ]);
  });

  it('opens a valid project after the worker found it valid', async () => {
    const project = sampleProject();
    let worker = inProcessWorker();
    const codec = documentCodec(() => (worker = inProcessWorker()));
    const opened = await decodeProject(await encodeProject(project), {
      manyValues: 10,
      checkElsewhere: (text) => codec.checkText(text, { pause }),
    });
    expect(opened).toEqual(project);
    expect(worker.received).toEqual(['check', 'checkText', 'checkEnd']);
  });

  it('reads the text on the page thread when no worker starts or the worker stops', async () => {
    const starts: [string, () => CodecWorkerPort | null][] = [
      ['no Worker', () => null],
      ['script fails to load', () => inProcessWorker({ failToStart: true })],
      ['stops at the text', () => inProcessWorker({ stopAtMessage: 2 })],
      ['stops before the reply', () => inProcessWorker({ stopAtMessage: 3 })],
    ];
    for (const [name, start] of starts) {
      const codec = documentCodec(start);
      const project = sampleProject();
      const options = {
        manyValues: 10,
        checkElsewhere: (text: string) => codec.checkText(text, { pause }),
      };
      expect(await decodeProject(await encodeProject(project), options), name).toEqual(project);
      expect(
        await failure(() => decodeProject(rawDocument('{"a":[0,0,0,0,0,0,0,0,0,0,0]}'), options)),
        name,
      ).toBe(refusal);
    }
  });
});
