// The page side of the bridge, as plain JavaScript run before the page's own scripts in every
// document of a window. It speaks the copy form of codec.ts, sends through a DevTools binding (which
// it takes off the global object), receives through a hidden global function, and moves large byte
// arrays and long texts over the loopback side channel. The window's bridge script gets `{ invoke, on }`.

export interface PageScriptConfig {
  /** The name of the DevTools binding. */
  binding: string;
  /** The name of the hidden delivery function. */
  deliver: string;
  /** The name of the hidden function that makes the file input a long text is handed over on. */
  spool: string;
  /** The side channel's base URL, for example "http://127.0.0.1:40123". */
  sideChannel: string;
  /**
   * The largest byte array, in bytes, that crosses inside the JSON message. A length equal to the
   * limit still stays inline, and the length is taken before base64 makes it about a third longer.
   * With a limit of 1000, an array of 1000 bytes becomes a 'B' form holding 1336 characters, while
   * one of 1001 becomes a 'T' placeholder whose bytes are posted to the side channel. Texts are
   * compared by their UTF-16 length instead, and only once they reach largeTextMin, so a shorter
   * text stays inline even when it is longer than this limit.
   */
  inlineLimit: number;
  /**
   * The inline budget of one encode() call, shared by all arguments of an invoke and spent in walk
   * order. Inline byte arrays take their byte length from it and inline texts their character
   * length; property names, numbers and structure are not counted. With 1500 here and an
   * inlineLimit of at least 1000, arrays of 1000, 600 and 400 bytes go inline, to the side channel
   * and inline again, leaving 100. Texts below largeTextMin are never turned away, so the
   * remainder can fall below zero, after which even an empty byte array takes the side channel.
   */
  inlineTotal: number;
  /**
   * The ceiling in bytes for a single byte array, moved text or stream, not for the sum of a call.
   * A size equal to it passes; anything larger rejects the invoke with the clone error. Arrays and
   * texts are checked in encode(), before any token is requested, but a stream's size is known
   * only as its pieces come, so earlier pieces may already have been posted when it goes over. A
   * moved text counts after encoding: UTF-8 needs up to three bytes for each UTF-16 unit, and an
   * ill-formed text exactly two. Inline texts are not measured against it.
   */
  maxTransfer: number;
  /** Texts shorter than this always stay in the message. */
  largeTextMin: number;
  /** Uploads larger than this travel in up to four parts side by side. */
  uploadPart: number;
}

// Runs in the page: no imports, no TypeScript, only what it captures before the page's scripts run.
const RUNTIME = String.raw`
  'use strict';
  const G = globalThis;
  const send = G[config.binding];
  try { delete G[config.binding]; } catch (_) {}
  if (typeof send !== 'function') return;
  const CLONE = 'An object could not be cloned.';
  const MOVE = 'The bridge could not move the data.';
  const json = JSON.stringify, parse = JSON.parse;
  const fetchRef = G.fetch.bind(G);
  const isArray = Array.isArray, getProto = Object.getPrototypeOf, keys = Object.keys, hasOwn = Object.hasOwn;
  const define = Object.defineProperty, freeze = Object.freeze;
  const U8 = Uint8Array, U16 = Uint16Array, AB = ArrayBuffer, ObjectProto = Object.prototype, ArrayProto = Array.prototype;
  const Encoder = G.TextEncoder, Decoder = G.TextDecoder;
  const utf8 = Encoder ? new Encoder() : null;
  const encodeInto = utf8 ? Encoder.prototype.encodeInto : null;
  // encodeInto() is much faster than encode() on long texts; most of them (data URLs) are ASCII.
  const encodeUtf8 = utf8 ? (text) => {
    const out = new U8(text.length);
    const { read, written } = encodeInto.call(utf8, text, out);
    if (read === text.length && written === out.length) return out;
    return Encoder.prototype.encode.call(utf8, text);
  } : null;
  const fromUtf8 = Decoder ? new Decoder('utf-8', { ignoreBOM: true }) : null;
  const decodeUtf8 = fromUtf8 ? Decoder.prototype.decode.bind(fromUtf8) : null;
  const isWellFormed = String.prototype.isWellFormed;
  const btoaRef = G.btoa.bind(G), atobRef = G.atob.bind(G);
  const fromChar = String.fromCharCode;
  const PromiseRef = Promise, ErrorRef = Error, MapRef = Map;
  const asyncIterator = Symbol.asyncIterator;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;

  function toBase64(bytes) {
    if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromChar.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaRef(text);
  }
  function fromBase64(text) {
    if (typeof U8.fromBase64 === 'function') return U8.fromBase64(text);
    const binary = atobRef(text);
    const out = new U8(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  }

  // A long text as bytes: UTF-8 when it is well formed, else its UTF-16 code units.
  function textBytes(text) {
    if (isWellFormed && isWellFormed.call(text)) return { tag: 'S', bytes: encodeUtf8(text) };
    const units = new U16(text.length);
    for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
    return { tag: 'W', bytes: new U8(units.buffer) };
  }

  function encode(value, large) {
    let inlineLeft = config.inlineTotal;
    const ancestors = [];
    function bytesForm(bytes) {
      if (bytes.byteLength > config.maxTransfer) throw new ErrorRef(CLONE);
      if (bytes.byteLength > config.inlineLimit || bytes.byteLength > inlineLeft) {
        const form = ['T', '', bytes.byteLength];
        large.push({ bytes, form });
        return form;
      }
      inlineLeft -= bytes.byteLength;
      return ['B', toBase64(bytes)];
    }
    function walk(item, depth) {
      if (typeof item === 'string') {
        if (encodeUtf8 && item.length >= config.largeTextMin && (item.length > config.inlineLimit || item.length > inlineLeft)) {
          const text = textBytes(item);
          if (text.bytes.byteLength > config.maxTransfer) throw new ErrorRef(CLONE);
          const form = [text.tag, '', text.bytes.byteLength];
          large.push({ bytes: text.bytes, form });
          return form;
        }
        inlineLeft -= item.length;
        return item;
      }
      if (item === null || typeof item === 'boolean') return item;
      if (typeof item === 'number') {
        if (item !== item) return ['N', 'NaN'];
        if (item === Infinity) return ['N', 'Infinity'];
        if (item === -Infinity) return ['N', '-Infinity'];
        if (item === 0 && 1 / item < 0) return ['N', '-0'];
        return item;
      }
      if (item === undefined) return ['U'];
      if (typeof item !== 'object' || depth > 1000 || ancestors.indexOf(item) >= 0) throw new ErrorRef(CLONE);
      if (item instanceof U8) return bytesForm(item);
      if (item instanceof AB) return ['A', bytesForm(new U8(item))];
      // Bytes still being made: each piece crosses as it comes, and the call arrives as one byte array.
      if (typeof item[asyncIterator] === 'function' && getProto(item) !== ObjectProto) {
        const form = ['T', '', 0];
        large.push({ stream: item, form });
        return form;
      }
      ancestors.push(item);
      try {
        if (isArray(item)) {
          if (getProto(item) !== ArrayProto) throw new ErrorRef(CLONE);
          const out = ['L'];
          for (let i = 0; i < item.length; i += 1) out.push(walk(item[i], depth + 1));
          return out;
        }
        const proto = getProto(item);
        if (proto !== ObjectProto && proto !== null) throw new ErrorRef(CLONE);
        const out = ['R'];
        const names = keys(item);
        for (let i = 0; i < names.length; i += 1) out.push(names[i], walk(item[names[i]], depth + 1));
        return out;
      } finally {
        ancestors.pop();
      }
    }
    try {
      return walk(value, 0);
    } catch (error) {
      throw error instanceof RangeError ? new ErrorRef(CLONE) : error;
    }
  }

  // A long text from the host, handed over as a file set on a detached file input.
  const inputs = new MapRef();
  const DocumentRef = G.Document;
  const createElement = DocumentRef ? DocumentRef.prototype.createElement : null;
  function spoolInput(token, encoding, size) {
    const input = createElement.call(G.document, 'input');
    input.type = 'file';
    mapSet.call(inputs, token, { input, encoding, size });
    return input;
  }
  // A file left for the receiver to read as it likes; a failure to read it is the bridge's.
  const BlobRef = G.Blob, ReadableStreamRef = G.ReadableStream;
  const blobStream = BlobRef ? BlobRef.prototype.stream : null;
  const HandedFile = BlobRef ? class extends BlobRef {
    stream() {
      const reader = blobStream.call(this).getReader();
      return new ReadableStreamRef({
        async pull(controller) {
          let next;
          try { next = await reader.read(); } catch (_) { controller.error(new ErrorRef(MOVE)); return; }
          if (next.done) controller.close(); else controller.enqueue(next.value);
        },
        cancel(reason) { return reader.cancel(reason); },
      }, { highWaterMark: 0 });
    }
  } : null;
  async function readSpooled(slot) {
    try {
      const file = slot.spooled.input.files && slot.spooled.input.files[0];
      if (!file) throw new ErrorRef(MOVE);
      if (slot.asFile && HandedFile) {
        if (file.size !== slot.spooled.size) throw new ErrorRef(MOVE);
        return new HandedFile([file]);
      }
      const bytes = new U8(await file.arrayBuffer());
      if (bytes.byteLength !== slot.spooled.size) throw new ErrorRef(MOVE);
      if (slot.spooled.encoding === 'bytes') return bytes;
      const text = slot.spooled.encoding === 'utf8' ? decodeUtf8(bytes) : fromUnits(bytes);
      if (text.length !== slot.size) throw new ErrorRef(MOVE);
      return text;
    } finally {
      try { send(json({ t: 'free', token: slot.token })); } catch (_) {}
    }
  }
  function fromUnits(bytes) {
    const units = new U16(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 1);
    let text = '';
    for (let i = 0; i < units.length; i += 0x8000) text += fromChar.apply(null, units.subarray(i, i + 0x8000));
    return text;
  }

  const SPECIAL = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  // Host forms are trusted; side-channel bytes are fetched before the value is handed over.
  async function decode(form) {
    const downloads = [];
    // What the host sent ahead under a token: a file input given its file (read once the whole
    // message is shaped), or else the pieces of its text.
    function sentAhead(item) {
      const pieces = mapGet.call(texts, item[1]);
      const spooled = mapGet.call(inputs, item[1]);
      mapDelete.call(texts, item[1]);
      mapDelete.call(inputs, item[1]);
      if (spooled && !pieces) {
        const slot = { token: item[1], size: item[2], bytes: null, as: 'file', spooled };
        downloads.push(slot);
        return { slot, text: '' };
      }
      return { slot: null, text: pieces ? pieces.join('') : '' };
    }
    function walk(item) {
      if (!isArray(item)) return item;
      switch (item[0]) {
        case 'L': { const out = []; for (let i = 1; i < item.length; i += 1) out.push(walk(item[i])); return out; }
        case 'R': {
          const out = {};
          for (let i = 1; i < item.length; i += 2) define(out, item[i], { value: walk(item[i + 1]), enumerable: true, writable: true, configurable: true });
          return out;
        }
        case 'B': return fromBase64(item[1]);
        case 'A': { const inner = walk(item[1]); if (inner instanceof U8) return inner.slice().buffer; inner.as = 'buffer'; return inner; }
        case 'C': {
          const ahead = sentAhead(item);
          if (ahead.slot) return ahead.slot;
          if (ahead.text.length !== item[2]) throw new ErrorRef(MOVE);
          return ahead.text;
        }
        case 'F': {
          // Bytes handed over as a file input of their own, or else sent ahead as base64 pieces. Bytes
          // the host left in their file are handed on as that file, for the receiver to read.
          const ahead = sentAhead(item);
          if (ahead.slot) { ahead.slot.asFile = item[3] === 'file'; return ahead.slot; }
          const bytes = fromBase64(ahead.text);
          if (bytes.byteLength !== item[2]) throw new ErrorRef(MOVE);
          return bytes;
        }
        case 'T': {
          const slot = { token: item[1], size: item[2], bytes: null, as: 'bytes' };
          downloads.push(slot);
          return slot;
        }
        case 'N': return SPECIAL[item[1]];
        case 'U': return undefined;
        default: throw new ErrorRef('The bridge message is malformed.');
      }
    }
    const shaped = walk(form);
    if (downloads.length === 0) return shaped;
    await PromiseRef.all(downloads.map(async (slot) => {
      if (slot.as === 'file') { slot.bytes = await readSpooled(slot); return; }
      const response = await fetchRef(config.sideChannel + '/d/' + slot.token, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
      if (!response.ok) throw new ErrorRef(MOVE);
      const bytes = new U8(await response.arrayBuffer());
      if (bytes.byteLength !== slot.size) throw new ErrorRef(MOVE);
      slot.bytes = slot.as === 'buffer' ? bytes.buffer : bytes;
    }));
    function fill(item) {
      if (item === null || typeof item !== 'object') return item;
      if (hasOwn(item, 'token') && hasOwn(item, 'bytes') && downloads.indexOf(item) >= 0) return item.bytes;
      if (item instanceof U8 || item instanceof AB) return item;
      for (const key of keys(item)) item[key] = fill(item[key]);
      return item;
    }
    return fill(shaped);
  }

  let nextId = 1;
  // Pieces of long texts that the host sends ahead of the message that names them.
  const texts = new MapRef();
  const pending = new MapRef();
  const listeners = new MapRef();
  let events = PromiseRef.resolve();

  function request(message) {
    const id = nextId++;
    message.id = id;
    return new PromiseRef((resolve, reject) => {
      mapSet.call(pending, id, { resolve, reject });
      try {
        send(json(message));
      } catch (error) {
        mapDelete.call(pending, id);
        reject(error);
      }
    });
  }

  async function invoke(channel, ...args) {
    if (typeof channel !== 'string') throw new TypeError('Expected channel');
    const large = [];
    const form = encode(args, large);
    if (large.length > 0) {
      const tokens = await request({ t: 'alloc', sizes: large.map((entry) => (entry.stream ? null : entry.bytes.byteLength)) });
      const post = async (url, body) => {
        const response = await fetchRef(url, { method: 'POST', body, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
        if (!response.ok) throw new ErrorRef(MOVE);
      };
      await PromiseRef.all(large.map(async (entry, index) => {
        const url = config.sideChannel + '/u/' + tokens[index];
        if (entry.stream) {
          entry.form[2] = await postStream(url, entry.stream, post);
          entry.form[1] = tokens[index];
          return;
        }
        const bytes = entry.bytes;
        // Large uploads go in a few parts side by side, which loopback carries much faster.
        const parts = Math.min(4, Math.ceil(bytes.byteLength / config.uploadPart));
        if (parts <= 1) await post(url, bytes);
        else {
          const size = Math.ceil(bytes.byteLength / parts);
          const sends = [];
          for (let at = 0; at < bytes.byteLength; at += size) sends.push(post(url + '/' + at, bytes.subarray(at, at + size)));
          await PromiseRef.all(sends);
        }
        entry.form[1] = tokens[index];
      }));
    }
    return request({ t: 'call', ch: channel, args: form });
  }

  // The pieces of a byte stream, each posted at its offset as soon as it comes, a few at a time.
  async function postStream(url, stream, post) {
    let at = 0;
    const flying = [];
    for await (const piece of stream) {
      if (!(piece instanceof U8)) throw new ErrorRef(CLONE);
      if (piece.byteLength === 0) continue;
      if (at + piece.byteLength > config.maxTransfer) throw new ErrorRef(CLONE);
      const sent = post(url + '/' + at, piece);
      sent.catch(() => {});
      flying.push(sent);
      at += piece.byteLength;
      if (flying.length >= 4) await flying.shift();
    }
    await PromiseRef.all(flying);
    return at;
  }

  function on(channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('Expected callback');
    let set = mapGet.call(listeners, channel);
    if (!set) { set = []; mapSet.call(listeners, channel, set); }
    const entry = { listener };
    set.push(entry);
    return () => {
      const index = set.indexOf(entry);
      if (index >= 0) set.splice(index, 1);
    };
  }

  function deliver(text) {
    const message = parse(text);
    if (message.t === 'piece') {
      const pieces = mapGet.call(texts, message.token);
      if (pieces) pieces.push(message.text); else mapSet.call(texts, message.token, [message.text]);
      return;
    }
    if (message.t === 'reply') {
      const waiter = mapGet.call(pending, message.id);
      if (!waiter) return;
      mapDelete.call(pending, message.id);
      if (!message.ok) { waiter.reject(new ErrorRef(message.message)); return; }
      if (message.raw) { waiter.resolve(message.value); return; }
      decode(message.value).then(waiter.resolve, waiter.reject);
    } else if (message.t === 'event') {
      const decoded = decode(message.args);
      events = events.then(() => decoded).then((args) => {
        const set = mapGet.call(listeners, message.ch);
        if (!set) return;
        for (const entry of set.slice()) {
          try { entry.listener(...args); } catch (error) { queueMicrotask(() => { throw error; }); }
        }
      }, () => {});
    }
  }
  define(G, config.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });
  define(G, config.spool, { value: spoolInput, enumerable: false, writable: false, configurable: false });
  // Closing the window asks the host first (see the window's dialog handling).
  if (G === G.top) addEventListener('beforeunload', (event) => { event.preventDefault(); });
  const bridge = freeze({ invoke, on });
`;

/**
 * Returns source text and runs nothing itself. Runtime and preload share one function body, so the
 * runtime's constants stay out of the page's global scope, and the runtime's 'use strict'
 * directive covers the preload too. The order matters: the runtime first takes the binding off the
 * global object, then defines the deliver and spool functions, then builds the frozen bridge, and
 * only after that does the preload run. Where the binding is not a function, the runtime returns
 * early, so neither the hidden functions nor the preload come to life in that document.
 */
export function pageScript(config: PageScriptConfig, preload?: string): string {
  // The preload is spliced in as source, so it must be exactly one function expression, such as
  // "(bridge) => { ... }". The parentheses make it callable on the spot; a trailing semicolon
  // inside them would be a syntax error, which stops the whole script from parsing, runtime
  // included. It receives the bridge as its only argument and its result is dropped, so an async
  // preload is not awaited before the page goes on. If it throws, the hidden functions are already
  // defined and replies and events can still be delivered.
  const run = preload ? `(${preload})(bridge);` : '';
  // The config travels as a JSON literal, which makes it the argument of the immediately called
  // function, so each document gets its own copy and later changes to the host's object do not
  // reach it. The limits must be finite numbers: JSON.stringify turns Infinity into null, which
  // the comparisons in encode() treat as zero, so an inlineLimit meant as unlimited would send
  // every non-empty byte array to the side channel. RUNTIME is inserted as it stands, its
  // String.raw backslashes kept, whereas the "\n" written here are real line breaks that set the
  // preload call on a line of its own.
  return `(function (config) {${RUNTIME}\n${run}\n})(${JSON.stringify(config)});`;
}
