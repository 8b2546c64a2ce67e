// The page side of the bridge, run in a separate V8 context with a stand-in binding and fetch.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CLONE_ERROR, decodeCopy, encodeCopy } from '../../../desktop/shell/codec.ts';
import { pageScript } from '../../../desktop/shell/page-script.ts';

/**
 * The limits are tiny so that short inputs cross them: 40 bytes exceed inlineLimit and leave the
 * message, a text of 5 characters stays below largeTextMin, and 300 bytes split into three parts
 * of uploadPart.
 */
const CONFIG = {
  binding: 'bind',
  deliver: 'deliver',
  spool: 'spool',
  sideChannel: 'http://127.0.0.1:5',
  inlineLimit: 16,
  inlineTotal: 64,
  maxTransfer: 1 << 20,
  largeTextMin: 8,
  uploadPart: 100,
};

/**
 * Builds a fresh page for one test and returns its handles: sent holds the messages the page gave
 * the binding, fetches its side channel requests, and downloads the bytes a token can fetch. The
 * globals argument adds to or replaces what the context offers.
 */
function page(globals: Record<string, unknown> = {}) {
  const sent: Record<string, unknown>[] = [];
  const fetches: { url: string; init?: { method?: string; body?: Uint8Array } }[] = [];
  const downloads = new Map<string, Uint8Array>();
  class Document {
    createElement(name: string) {
      return { name, type: '', files: null };
    }
  }
  const context = vm.createContext({
    Document,
    document: new Document(),
    bind: (text: string) => sent.push(JSON.parse(text)),
    btoa,
    atob,
    TextEncoder,
    TextDecoder,
    queueMicrotask,
    setTimeout,
    addEventListener: () => {},
    // Records the request first, then answers: a POST succeeds whatever it carries, while a
    // download succeeds only for a token present in downloads.
    fetch: async (url: string, init?: { method?: string; body?: Uint8Array }) => {
      fetches.push({ url, init });
      const token = url.split('/').pop()!;
      const bytes = downloads.get(token);
      return {
        ok: init?.method === 'POST' || bytes !== undefined,
        // The slice gives the reader a buffer of its own, holding exactly these bytes.
        arrayBuffer: async () => bytes!.slice().buffer,
      };
    },
  });
  // Must come before the page script runs, so that the script finds the replacements.
  Object.assign(context, globals);
  context.globalThis = context;
  // Makes the context its own top, as it is for a page that sits in no frame.
  context.top = context;
  // The second argument is source text for a function that receives the bridge; here it puts the
  // bridge on the global object, where run can reach it.
  vm.runInContext(pageScript(CONFIG, '(bridge) => { globalThis.bridge = bridge; }'), context);
  const run = (code: string) => vm.runInContext(code, context);
  // Stringified twice: the inner pass makes the JSON text that deliver expects, the outer one
  // turns that text into a string literal inside the code.
  const deliver = (message: unknown) => run(`deliver(${JSON.stringify(JSON.stringify(message))})`);
  // The page works through promises, so a test has to wait a moment before it looks at sent,
  // fetches or results.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { sent, fetches, downloads, run, deliver, flush, context };
}

describe('the page side of the bridge', () => {
  it('takes the binding off the global object and offers only invoke and on', () => {
    const { run } = page();
    expect(run('typeof bind')).toBe('undefined');
    expect(run('Object.keys(bridge).join()')).toBe('invoke,on');
    expect(run('Object.isFrozen(bridge)')).toBe(true);
  });

  it('sends structured copies that the host decodes to the same values', async () => {
    const { sent, run, flush } = page();
    // JSON.parse creates an own property called __proto__, where an object literal would set the
    // prototype instead. NaN, -0 and undefined are included because plain JSON loses them.
    run(
      `bridge.invoke('save', { record: JSON.parse('{"__proto__": 1}'), list: [NaN, -0, null, undefined], bytes: new Uint8Array([1, 2]) }, 'x')`,
    );
    await flush();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ t: 'call', id: 1, ch: 'save' });
    const [value, text] = decodeCopy(sent[0].args) as [Record<string, unknown>, string];
    expect(Object.hasOwn(value.record as object, '__proto__')).toBe(true);
    expect(value.list).toEqual([NaN, -0, null, undefined]);
    expect(Object.is((value.list as number[])[1], -0)).toBe(true);
    expect(value.bytes).toEqual(new Uint8Array([1, 2]));
    expect(text).toBe('x');
  });

  // Some of these, such as Map, Date and Uint16Array, would pass a browser's structured clone, but
  // the bridge accepts a narrower set. The last case is an array that contains itself.
  it.each([
    '() => 1',
    'new Map()',
    'new Date(0)',
    'new Uint16Array(1)',
    'Symbol()',
    '{ deep: [new Set()] }',
    '(() => { const a = []; a.push(a); return a; })()',
  ])('refuses %s before sending anything', async (value) => {
    const { sent, run } = page();
    await expect(run(`bridge.invoke('x', ${value})`)).rejects.toThrow(CLONE_ERROR);
    expect(sent).toEqual([]);
  });

  it('settles calls with the host answer or its sentence', async () => {
    const { run, deliver, flush } = page();
    run(
      `globalThis.answers = []; for (const ch of ['a', 'b']) bridge.invoke(ch).then((v) => answers.push(['ok', v]), (e) => answers.push(['failed', e.message]));`,
    );
    // Calls are numbered from 1 in the order they are made, so b has id 2. It is answered first,
    // which shows that replies are matched by id and not by order.
    deliver({ t: 'reply', id: 2, ok: false, message: 'Saving projects requires Corvane Creator.' });
    deliver({ t: 'reply', id: 1, ok: true, value: encodeCopy({ bytes: new Uint8Array([5]), n: NaN }) });
    // A second reply to a settled call has no effect.
    deliver({ t: 'reply', id: 1, ok: true, value: 'again' });
    await flush();
    // Stringified inside the context and compared as text, which is why the byte array shows up as
    // an object with index keys and NaN as null.
    expect(run('JSON.stringify(answers)')).toBe(
      JSON.stringify([
        ['failed', 'Saving projects requires Corvane Creator.'],
        ['ok', { bytes: { 0: 5 }, n: null }],
      ]),
    );
    // Checked inside the page, because a vm context has its own Uint8Array and the test's class
    // would not match.
    expect(run('answers[1][1].bytes instanceof Uint8Array')).toBe(true);
  });

  it('moves large byte arrays over the side channel with the tokens the host issues', async () => {
    const { sent, fetches, run, deliver, flush } = page();
    run(`bridge.invoke('save', new Uint8Array(40).fill(3), new Uint8Array(4))`);
    await flush();
    // Only the array of 40 bytes needs a token; the one of 4 bytes is under the inline limit. The
    // request for tokens uses up id 1, so the call itself goes out as id 2.
    expect(sent).toEqual([{ t: 'alloc', id: 1, sizes: [40] }]);
    // With raw the value is a plain list of tokens, not an encoded copy.
    deliver({ t: 'reply', id: 1, ok: true, raw: true, value: ['a'.repeat(64)] });
    await flush();
    expect(fetches.map((f) => [f.url, f.init?.method, f.init?.body?.byteLength])).toEqual([
      [`http://127.0.0.1:5/u/${'a'.repeat(64)}`, 'POST', 40],
    ]);
    expect(sent[1]).toMatchObject({ t: 'call', id: 2, ch: 'save' });
    // L wraps the argument list, T names a token with its byte size, and B carries small bytes
    // inline as base64.
    expect(sent[1].args).toEqual(['L', ['T', 'a'.repeat(64), 40], ['B', 'AAAAAA==']]);
  });

  it('uploads large byte arrays in parts side by side', async () => {
    const { sent, fetches, run, deliver, flush } = page();
    run(`bridge.invoke('save', new Uint8Array(300).fill(1))`);
    await flush();
    deliver({ t: 'reply', id: 1, ok: true, raw: true, value: ['e'.repeat(64)] });
    await flush();
    const base = `http://127.0.0.1:5/u/${'e'.repeat(64)}`;
    // Each part is posted under the token with its start offset appended: 300 bytes in parts of
    // 100 give 0, 100 and 200. The 40 bytes of the test above fit in one part and had no offset in
    // the URL.
    expect(fetches.map((f) => [f.url.slice(base.length), f.init?.body?.byteLength])).toEqual([
      ['/0', 100],
      ['/100', 100],
      ['/200', 100],
    ]);
    expect(sent[1].args).toEqual(['L', ['T', 'e'.repeat(64), 300]]);
  });

  it('posts the parts of a byte stream at their offsets as they come, then the call with its size', async () => {
    const { sent, fetches, run, deliver, flush } = page();
    // Before each chunk the generator parks a resolver in feed, so the test decides when the next
    // chunk comes by calling feed.shift()().
    run(`globalThis.feed = [];
      globalThis.stream = (async function* () {
        for (const size of [30, 0, 50]) {
          await new Promise((resolve) => feed.push(resolve));
          yield new Uint8Array(size).fill(size);
        }
      })();
      globalThis.answer = bridge.invoke('save', { bytes: stream, name: 'n' });`);
    await flush();
    // The length of a stream is not known in advance, so null stands in the place of the size.
    expect(sent).toEqual([{ t: 'alloc', id: 1, sizes: [null] }]);
    deliver({ t: 'reply', id: 1, ok: true, raw: true, value: ['s'.repeat(64)] });
    await flush();
    run('feed.shift()()');
    await flush();
    const base = `http://127.0.0.1:5/u/${'s'.repeat(64)}`;
    // The first part is on its way before the stream has ended.
    expect(fetches.map((f) => [f.url.slice(base.length), f.init?.body?.byteLength])).toEqual([['/0', 30]]);
    // Still just the alloc message: the call has to wait, because it states the total size.
    expect(sent).toHaveLength(1);
    // Releases the empty chunk, which causes no request and leaves the offset at 30.
    run('feed.shift()()');
    await flush();
    run('feed.shift()()');
    await flush();
    expect(fetches.map((f) => [f.url.slice(base.length), f.init?.body?.byteLength])).toEqual([
      ['/0', 30],
      ['/30', 50],
    ]);
    expect(sent[1]).toMatchObject({ t: 'call', id: 2, ch: 'save' });
    // R lists keys and values in turn. The size is the sum of the chunks, 30 + 0 + 50 = 80.
    expect(sent[1].args).toEqual(['L', ['R', 'bytes', ['T', 's'.repeat(64), 80], 'name', 'n']]);
  });

  it("fails a call whose byte stream fails, with the stream's own error, and never sends it", async () => {
    const { sent, run, deliver, flush } = page();
    run(`globalThis.outcome = null;
      bridge.invoke('save', (async function* () { yield new Uint8Array(4); throw new Error('Too large.'); })())
        .catch((error) => { outcome = error.message; });`);
    await flush();
    deliver({ t: 'reply', id: 1, ok: true, raw: true, value: ['f'.repeat(64)] });
    await flush();
    expect(run('outcome')).toBe('Too large.');
    // The one message is the request for a token; the call that would have used it is not sent.
    expect(sent).toHaveLength(1);
  });

  it('carries byte buffers and long texts both ways, the texts over the side channel', async () => {
    const { sent, fetches, run, deliver, flush } = page();
    // The text starts with a byte order mark, which a TextDecoder strips unless told otherwise, so
    // this checks that it survives the trip.
    const text = '\uFEFFdata:' + 'é'.repeat(30);
    run(
      `bridge.invoke('save', new Uint8Array([7, 8]).buffer, ${JSON.stringify(text)}, 'short', '\uD800'.repeat(20))`,
    );
    await flush();
    // The text is sized in UTF-8 bytes, 3 + 5 + 60 = 68. Unpaired surrogates have no UTF-8 form,
    // so those 20 characters go as two bytes each, 40 in all.
    expect(sent).toEqual([{ t: 'alloc', id: 1, sizes: [Buffer.byteLength(text), 40] }]);
    deliver({ t: 'reply', id: 1, ok: true, raw: true, value: ['a'.repeat(64), 'b'.repeat(64)] });
    await flush();
    const uploaded = fetches.map((f) => f.init!.body!);
    // Tokens belong to the sizes by position, so the first upload is the text and the second the
    // surrogates.
    const byToken = new Map([
      ['a'.repeat(64), uploaded[0]],
      ['b'.repeat(64), uploaded[1]],
    ]);
    const args = decodeCopy(sent[1].args, (token) => byToken.get(token)!) as unknown[];
    expect(args[0]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(args[0] as ArrayBuffer)]).toEqual([7, 8]);
    expect(args.slice(1)).toEqual([text, 'short', '\uD800'.repeat(20)]);

    // Texts from the host arrive in pieces ahead of their message; a length that differs fails it.
    run(`globalThis.got = []; bridge.on('frame', (...values) => got.push(...values));`);
    deliver({ t: 'piece', token: 'k1', text: text.slice(0, 10) });
    deliver({ t: 'piece', token: 'k1', text: text.slice(10) });
    deliver({ t: 'piece', token: 'k2', text: 'abc' });
    // C refers to a text by its token and its length in UTF-16 units, here 36, joined from pieces
    // of 10 and 26. A marks the bytes inside it as an ArrayBuffer.
    deliver({ t: 'event', ch: 'frame', args: ['L', ['C', 'k1', text.length], ['A', ['B', 'CQ==']]] });
    // Token k2 brought 3 characters but 4 are announced, so this event is dropped. The one after
    // it still arrives, so a failed event does not block the queue.
    deliver({ t: 'event', ch: 'frame', args: ['L', ['C', 'k2', 4]] });
    deliver({ t: 'event', ch: 'frame', args: ['L', 'after'] });
    await flush();
    expect(run('got[0]')).toBe(text);
    expect(run('got[1] instanceof ArrayBuffer && new Uint8Array(got[1])[0]')).toBe(9);
    expect(run('got.slice(2)')).toEqual(['after']);

    // Or as a file on a file input the page made for it, which the page reads and then lets go.
    const lone = '\uDC00ab'.repeat(5);
    // The second text holds unpaired surrogates, so it is stored as UTF-16.
    const files = { k3: Buffer.from(text, 'utf8'), k4: Buffer.from(lone, 'utf16le') };
    for (const [token, bytes] of Object.entries(files)) {
      // The page returns the input element it made for this token; filling its files by hand plays
      // the part of the host.
      const input = run(
        `spool(${JSON.stringify(token)}, ${JSON.stringify(token === 'k3' ? 'utf8' : 'utf16le')}, ${bytes.byteLength})`,
      ) as { type: string; files: unknown };
      expect(input.type).toBe('file');
      input.files = [{ arrayBuffer: async () => new Uint8Array(bytes).buffer }];
    }
    run('got.length = 0');
    sent.length = 0;
    deliver({ t: 'event', ch: 'frame', args: ['L', ['C', 'k3', text.length], ['C', 'k4', lone.length]] });
    await flush();
    expect(run('got')).toEqual([text, lone]);
    // Once a file is read, the page sends a free message for its token. The list was emptied
    // beforehand so that just these two show.
    expect(sent).toEqual([
      { t: 'free', token: 'k3' },
      { t: 'free', token: 'k4' },
    ]);
  });

  it('reads bytes from the file the host handed over, or else from the base64 pieces sent ahead', async () => {
    const { run, deliver, fetches, flush } = page();
    const content = new Uint8Array([5, 6, 7, 8]);
    const input = run(`spool('f1', 'bytes', 4)`) as { files: unknown };
    input.files = [{ arrayBuffer: async () => content.slice().buffer }];
    deliver({ t: 'piece', token: 'f2', text: 'CQkJ' });
    // Announced with 5 bytes but given a file of 4, so reading it must fail.
    const short = run(`spool('f3', 'bytes', 5)`) as { files: unknown };
    short.files = [{ arrayBuffer: async () => content.slice().buffer }];
    // The calls get the ids 1 to 3 in loop order, which the replies below rely on.
    run(
      `globalThis.got = []; for (const [token, size] of [['f1', 4], ['f2', 3], ['f3', 5]]) bridge.invoke('open').then((value) => got.push([token, [...value.bytes]]), (error) => got.push([token, error.message]));`,
    );
    await flush();
    // F refers to bytes by token and size, whether they came as a file or as pieces; the page
    // looks up which of the two it has.
    deliver({ t: 'reply', id: 1, ok: true, value: ['R', 'bytes', ['F', 'f1', 4]] });
    deliver({ t: 'reply', id: 2, ok: true, value: ['R', 'bytes', ['F', 'f2', 3]] });
    deliver({ t: 'reply', id: 3, ok: true, value: ['R', 'bytes', ['F', 'f3', 5]] });
    await flush();
    // Sorted by token, since the order in which the calls settle is not what this test is about.
    expect(run('got.sort((a, b) => (a[0] < b[0] ? -1 : 1))')).toEqual([
      ['f1', [5, 6, 7, 8]],
      ['f2', [9, 9, 9]],
      ['f3', 'The bridge could not move the data.'],
    ]);
    // None crossed the side channel.
    expect(fetches).toEqual([]);
  });

  it('hands on a file the host left the bytes in, which fails to read as the bridge does', async () => {
    // A stand-in for the page's Blob: a file of one part, read through that part's stream.
    class Blob {
      constructor(readonly parts: { size: number; stream(): ReadableStream<Uint8Array> }[]) {}
      get size() {
        return this.parts.reduce((sum, part) => sum + part.size, 0);
      }
      stream() {
        return this.parts[0].stream();
      }
    }
    const { run, deliver, flush } = page({ Blob, ReadableStream });
    // Yields its bytes in two chunks, the first two and then the rest. With fails set, the stream
    // breaks after the first chunk, although size still reports the full length.
    const file = (bytes: number[], fails = false) => ({
      size: bytes.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array(bytes.slice(0, 2)));
            if (fails) controller.error(new Error('The requested file could not be read.'));
            else {
              controller.enqueue(new Uint8Array(bytes.slice(2)));
              controller.close();
            }
          },
        }),
    });
    // All three are announced with 4 bytes: g1 matches, g2 is one byte short, and g3 has the right
    // size but breaks while being read.
    for (const [token, handed] of [
      ['g1', file([1, 2, 3, 4])],
      ['g2', file([1, 2, 3])],
      ['g3', file([1, 2, 3, 4], true)],
    ] as const) {
      (run(`spool('${token}', 'bytes', 4)`) as { files: unknown }).files = [handed];
    }
    // No file is handed over for g4, just a piece, so its bytes can only come from the message.
    deliver({ t: 'piece', token: 'g4', text: 'CQkJCQ==' });
    // The helper marks its result with file or bytes, so the expectations show which kind of value
    // the page received, and it drains a file to its end to bring out read errors.
    run(`globalThis.got = [];
      const read = async (value) => {
        if (!(value instanceof Blob)) return ['bytes', ...value];
        const out = ['file', value.size];
        const reader = value.stream().getReader();
        for (;;) { const { done, value: chunk } = await reader.read(); if (done) return out; out.push(...chunk); }
      };
      for (const token of ['g1', 'g2', 'g3', 'g4'])
        bridge.invoke('open').then((value) => read(value.bytes)).then((value) => got.push([token, value]), (error) => got.push([token, error.message]));`);
    await flush();
    for (const [id, token] of ['g1', 'g2', 'g3', 'g4'].entries()) {
      // The fourth item asks for a file in place of bytes. Entries count from 0 and call ids from
      // 1, hence the added one.
      deliver({ t: 'reply', id: id + 1, ok: true, value: ['R', 'bytes', ['F', token, 4, 'file']] });
    }
    await flush();
    // The stream's own error in g3 is replaced by the bridge's sentence, the same one the short
    // file gives. For g4 the request for a file falls back to plain bytes.
    expect(run('got.sort((a, b) => (a[0] < b[0] ? -1 : 1))')).toEqual([
      ['g1', ['file', 4, 1, 2, 3, 4]],
      ['g2', 'The bridge could not move the data.'],
      ['g3', 'The bridge could not move the data.'],
      ['g4', ['bytes', 9, 9, 9, 9]],
    ]);
  });

  it('delivers events in order to each subscriber until it unsubscribes, large bytes included', async () => {
    const { run, deliver, downloads, flush } = page();
    // A callback that is not a function is refused at once, by a throw and not a rejected promise.
    expect(() => run(`bridge.on('frame', 'not a function')`)).toThrow('Expected callback');
    run(
      `globalThis.seen = []; globalThis.off = bridge.on('frame', (...args) => seen.push(args.map((a) => a instanceof Uint8Array ? a.length : a)));`,
    );
    downloads.set('b'.repeat(64), new Uint8Array(100));
    // This event has to fetch its 100 bytes before it can be delivered, while the next one is
    // ready at once; seen must still list them in the order they were sent.
    deliver({ t: 'event', ch: 'frame', args: ['L', ['T', 'b'.repeat(64), 100], 1] });
    deliver({ t: 'event', ch: 'frame', args: ['L', 2, 'two'] });
    deliver({ t: 'event', ch: 'other', args: ['L', 3] });
    await flush();
    run('off()');
    deliver({ t: 'event', ch: 'frame', args: ['L', 4] });
    await flush();
    expect(run('JSON.stringify(seen)')).toBe('[[100,1],[2,"two"]]');
  });
});
