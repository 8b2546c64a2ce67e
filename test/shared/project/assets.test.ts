/*
 * Fixes the rules for media embedded in a project: the accepted MIME types, the decoded size of a
 * data URL, the validation of a whole asset map, and the two functions that add an asset. Small
 * valid records are built by helpers, damaged in one place and compared with the exact error. The
 * size group builds payloads of up to about 200 million characters, hence its longer timeout.
 * Refused additions are followed by a comparison with a copy taken beforehand, so a failed call
 * must leave nothing behind. Tests that need known ids replace the shared UUID source, which is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../../src/shared/base64.ts';
import { sequentialUuids, setUuidSource } from '../../../src/shared/ids.ts';
import { deepCopy, setOwn, type JsonRecord } from '../../../src/shared/records.ts';
import {
  addAsset,
  addAssetToScopedDraft,
  createProject,
  MAX_MEDIA_BYTES,
  mediaBytes,
  mimeKind,
  mimeKinds,
  validateAssetMap,
  type AssetRecord,
  type Project,
} from '../../../src/shared/project/index.ts';

/**
 * Prefix of the project validator's own errors. Errors from the font check carry a different one,
 * so those tests leave this out.
 */
const P = 'Invalid Dorventhial project: ';

// The source is shared by the whole module, so without this reset a test that installs a constant
// id would pass it on to the tests after it.
afterEach(() => setUuidSource(null));

/**
 * The MIME type goes into both the field and the data URL, so a record agrees with itself until a
 * test changes one of them. The payload need not be real media: a png holding QUJD, the bytes of
 * "ABC", passes, while font bytes are inspected.
 */
function asset(id: string, kind: string, mime: string, payload: string, durationMs = 0): JsonRecord {
  return { id, name: `${id}.bin`, mime, dataUrl: `data:${mime};base64,${payload}`, kind, durationMs };
}

/** The smallest single-table TrueType (or, with "OTTO", OpenType) file: an OS/2 table with fsType 0. */
function fontPayload(signature = 0x00010000): string {
  // A 12-byte header and one 16-byte table record take 28 bytes, and the 12-byte table follows,
  // which makes 40. Fields that are not written stay zero.
  const bytes = new Uint8Array(40);
  const view = new DataView(bytes.buffer);
  // Without a little-endian flag DataView writes big-endian, the byte order of sfnt fonts.
  view.setUint32(0, signature);
  view.setUint16(4, 1);
  bytes.set([0x4f, 0x53, 0x2f, 0x32], 12);
  // The table begins at byte 28, directly after its record, and the next line gives its length of
  // 12. The two must add up to the array's 40 bytes.
  view.setUint32(20, 28);
  view.setUint32(24, 12);
  return encodeBase64(bytes);
}

const font = (id: string) => asset(id, 'font', 'font/ttf', fontPayload());

/**
 * Key order matters to the tests: voice comes before face, and validation reports the first bad
 * entry. Each call builds new records, so a test may damage them freely.
 */
function baseMap(): JsonRecord {
  return {
    voice: asset('voice', 'audio', 'audio/webm;codecs=opus', 'GkXfow==', 1200),
    picture: asset('picture', 'image', 'image/png', 'iVBORw0K'),
    face: font('face'),
  };
}

function mapOf(entries: JsonRecord[]): JsonRecord {
  const map: JsonRecord = {};
  // A map holds one entry per id, so callers that test a count must pass distinct ids.
  for (const entry of entries) setOwn(map, entry.id as string, entry);
  return map;
}

describe('media types', () => {
  it('lists the eighteen accepted base types', () => {
    // toEqual fails on an additional type as well as on an absent one, so extending the table
    // means extending this list.
    expect(mimeKinds).toEqual({
      'audio/wav': 'audio',
      'audio/x-wav': 'audio',
      'audio/wave': 'audio',
      'audio/mpeg': 'audio',
      'audio/mp3': 'audio',
      'audio/mp4': 'audio',
      'audio/webm': 'audio',
      'audio/ogg': 'audio',
      'video/mp4': 'video',
      'video/quicktime': 'video',
      'video/webm': 'video',
      'video/ogg': 'video',
      'image/png': 'image',
      'image/jpeg': 'image',
      'image/webp': 'image',
      'image/gif': 'image',
      'font/ttf': 'font',
      'font/otf': 'font',
    });
    expect(Object.isFrozen(mimeKinds)).toBe(true);
  });

  // A codecs parameter may follow an audio, video or font type but not an image type. Only spaces
  // and tabs may stand before it; a \s in a pattern would also admit the newline, no-break space
  // and byte order mark rows. The two long rows are 150 and 151 characters in total. 'toString'
  // must give null although plain objects inherit a member of that name.
  it.each<[unknown, string | null]>([
    ['audio/mpeg', 'audio'],
    ['video/quicktime', 'video'],
    ['image/gif', 'image'],
    ['font/otf', 'font'],
    ['audio/webm;codecs=opus', 'audio'],
    ['audio/webm; codecs=opus', 'audio'],
    ['audio/webm;\t codecs=opus', 'audio'],
    ['audio/webm;\ncodecs=opus', null],
    ['audio/webm;\r\ncodecs=opus', null],
    ['audio/webm;\u2028codecs=opus', null],
    ['audio/webm;\u00a0codecs=opus', null],
    ['audio/webm;\ufeffcodecs=opus', null],
    ['video/mp4;codecs=avc1.42E01E, mp4a.40.2', 'video'],
    ['font/ttf;codecs=x', 'font'],
    ['audio/webm;codecs=' + 'a'.repeat(132), 'audio'],
    ['audio/webm;codecs=' + 'a'.repeat(133), null],
    ['image/png;codecs=x', null],
    ['Audio/WAV', null],
    ['audio/x-m4a', null],
    ['text/plain', null],
    ['audio/webm;codecs=', null],
    ['audio/webm;charset=utf-8', null],
    ['audio/webm;codecs=opus;rate=48000', null],
    ['audio/webm;codecs=opus"', null],
    ['audio/wav ', null],
    ['audio/toString', null],
    ['toString', null],
    [5, null],
    [null, null],
  ])('%j has the kind %j', (mime, kind) => {
    expect(mimeKind(mime)).toBe(kind);
  });
});

describe('mediaBytes', () => {
  // The size follows from the text length: every 4 characters stand for 3 bytes, less one per
  // padding sign, so 'QUJDRA==' gives 6 - 2 = 4. Padding may stand only at the end, with at most
  // two signs. An empty payload is well-formed base64 and is refused by the size range instead.
  it.each<[string, string, number | string]>([
    ['audio/wav', 'QQ==', 1],
    ['audio/wav', 'QUI=', 2],
    ['audio/wav', 'QUJD', 3],
    ['audio/wav', 'QUJDRA==', 4],
    ['audio/wav', 'QUJDREVG', 6],
    ['audio/webm;codecs=opus', 'QUJD', 3],
    ['audio/wav', '', 'media must contain 1–157286400 media bytes'],
    ['audio/wav', 'QUJ', 'media has malformed base64'],
    ['audio/wav', 'QUJDR', 'media has malformed base64'],
    ['audio/wav', 'Q===', 'media has malformed base64'],
    ['audio/wav', 'QU=D', 'media has malformed base64'],
    ['audio/wav', '=QUJ', 'media has malformed base64'],
    ['audio/wav', 'QUJD\n', 'media has malformed base64'],
    ['audio/wav', 'QUJ-', 'media has malformed base64'],
  ])('%s payload %j', (mime, payload, outcome) => {
    const run = () => mediaBytes(`data:${mime};base64,${payload}`, mime, 'media');
    if (typeof outcome === 'number') expect(run()).toBe(outcome);
    else expect(run).toThrow(new Error(P + outcome));
  });

  // The header must repeat the declared type exactly, codecs and letter case included. In the last
  // row the URL spells out "undefined", so building the expected header from an undefined type
  // would produce a match; the type has to be checked as well.
  it.each<[unknown, unknown, string]>([
    [42, 'audio/wav', 'media must be text (0–209715400 characters)'],
    [
      'data:audio/webm;base64,QUJD',
      'audio/webm;codecs=opus',
      'media must embed the declared media MIME type as base64',
    ],
    ['data:AUDIO/WAV;base64,QUJD', 'audio/wav', 'media must embed the declared media MIME type as base64'],
    ['data:audio/wav;base64;QUJD', 'audio/wav', 'media must embed the declared media MIME type as base64'],
    ['data:audio/wav,QUJD', 'audio/wav', 'media must embed the declared media MIME type as base64'],
    ['data:undefined;base64,QUJD', undefined, 'media must embed the declared media MIME type as base64'],
  ])('refuses %j declared as %j', (dataUrl, mime, message) => {
    expect(() => mediaBytes(dataUrl, mime, 'media')).toThrow(new Error(P + message));
  });
});

describe('validateAssetMap', () => {
  it('returns the same map, "toString" keys included', () => {
    const map = baseMap();
    // An own key named toString is a normal asset id, so the reserved-key check must not reject
    // every name that objects inherit.
    setOwn(map, 'toString', asset('toString', 'video', 'video/ogg', 'T2dnUw=='));
    expect(validateAssetMap(map)).toBe(map);
    expect(validateAssetMap({})).toEqual({});
  });

  it.each([null, [], 'assets', undefined])('refuses %j as a map', (value) => {
    expect(() => validateAssetMap(value)).toThrow(new Error(P + 'assets must be a plain object'));
  });

  // Plain assignment to __proto__ would change the map's prototype and add no key, so that row
  // uses setOwn. The rows with two faults fix the order: name before kind within an asset, and map
  // order between assets.
  it.each<[string, (map: JsonRecord) => void, string]>([
    ['a reserved key', (m) => setOwn(m, '__proto__', font('__proto__')), 'assets.__proto__ is not supported'],
    [
      'an unsafe key',
      (m) => setOwn(m, 'a.b', asset('a.b', 'image', 'image/png', 'QUJD')),
      'asset key is an unsafe identifier',
    ],
    [
      'an asset that is not a record',
      (m) => setOwn(m, 'voice', 'voice'),
      'asset voice must be a plain object',
    ],
    ['an extra key', (m) => setOwn(m.voice as JsonRecord, 'size', 3), 'asset voice.size is not supported'],
    [
      'an id other than its key',
      (m) => setOwn(m.voice as JsonRecord, 'id', 'sound'),
      'asset voice id does not match its key',
    ],
    [
      'an empty name',
      (m) => setOwn(m.voice as JsonRecord, 'name', ''),
      'asset.name must be text (1–500 characters)',
    ],
    [
      'a long name',
      (m) => setOwn(m.voice as JsonRecord, 'name', 'n'.repeat(501)),
      'asset.name must be text (1–500 characters)',
    ],
    ['a kind', (m) => setOwn(m.voice as JsonRecord, 'kind', 'sound'), 'asset.kind is not supported'],
    [
      'a type of another kind',
      (m) => setOwn(m.voice as JsonRecord, 'kind', 'video'),
      'asset voice has an unsupported media type',
    ],
    [
      'an image type with codecs',
      (m) => setOwn(m, 'pic', asset('pic', 'image', 'image/png;codecs=x', 'QUJD')),
      'asset pic has an unsupported media type',
    ],
    [
      'a duration',
      (m) => setOwn(m.voice as JsonRecord, 'durationMs', 86_400_001),
      'asset.durationMs is outside the supported range',
    ],
    [
      'a picture with a duration',
      (m) => setOwn(m.picture as JsonRecord, 'durationMs', 5),
      'image and font assets must have zero duration',
    ],
    [
      'a font with a duration',
      (m) => setOwn(m.face as JsonRecord, 'durationMs', 1),
      'image and font assets must have zero duration',
    ],
    [
      'a malformed payload',
      (m) => setOwn(m.voice as JsonRecord, 'dataUrl', 'data:audio/webm;codecs=opus;base64,GkX'),
      'asset voice.dataUrl has malformed base64',
    ],
    [
      'a payload of another type',
      (m) => setOwn(m.voice as JsonRecord, 'dataUrl', 'data:audio/webm;base64,GkXfow=='),
      'asset voice.dataUrl must embed the declared media MIME type as base64',
    ],
    [
      'a name before a kind',
      (m) => Object.assign(m.voice as JsonRecord, { name: 7, kind: 7 }),
      'asset.name must be text (1–500 characters)',
    ],
    [
      'an earlier entry before a later one',
      (m) => {
        // The face is damaged first, but the voice stands earlier in the map, so the voice's name
        // is the fault reported.
        setOwn(m.face as JsonRecord, 'kind', 7);
        setOwn(m.voice as JsonRecord, 'name', 7);
      },
      'asset.name must be text (1–500 characters)',
    ],
  ])('refuses %s', (_name, mutate, message) => {
    const map = baseMap();
    mutate(map);
    expect(() => validateAssetMap(map)).toThrow(new Error(P + message));
  });

  it('passes font faults through with their own prefix', () => {
    // Declares font/ttf but carries the OpenType signature, so everything before the font check is
    // valid.
    const map = mapOf([asset('face', 'font', 'font/ttf', fontPayload(0x4f54544f))]);
    expect(() => validateAssetMap(map)).toThrow(
      new Error('Font import: declared font MIME type does not match the sfnt signature.'),
    );
  });

  it('counts assets before any entry and fonts before each font check', () => {
    // Exactly 1000 assets pass. The null added next is itself an invalid entry, so getting the
    // count message proves that counting comes before the entries are examined.
    const many = mapOf(Array.from({ length: 1000 }, (_, i) => asset(`a${i}`, 'image', 'image/png', 'QUJD')));
    expect(validateAssetMap(many)).toBe(many);
    setOwn(many, 'extra', null);
    expect(() => validateAssetMap(many)).toThrow(new Error(P + 'at most 1000 assets are supported'));

    const fonts = mapOf(Array.from({ length: 32 }, (_, i) => font(`f${i}`)));
    expect(validateAssetMap(fonts)).toBe(fonts);
    // The 33rd font has bytes that are no font at all. The count message shows that the limit is
    // applied before its content is looked at.
    setOwn(fonts, 'broken', asset('broken', 'font', 'font/ttf', 'QUJD'));
    expect(() => validateAssetMap(fonts)).toThrow(new Error(P + 'at most 32 font assets are supported'));
  });

  it('checks a changed asset again after accepting it', () => {
    const map = baseMap();
    const voice = map.voice as JsonRecord;
    const face = map.face as JsonRecord;
    // Kept apart from the map so that the end of the test can compare against the state before any
    // edit.
    const accepted = deepCopy(map);
    expect(validateAssetMap(map)).toBe(map);
    const original = voice.dataUrl;

    // The same record object was accepted a moment ago. A validator that remembers accepted assets
    // must not go by object identity or id alone.
    voice.dataUrl = 'data:audio/webm;codecs=opus;base64,GkX';
    expect(() => validateAssetMap(map)).toThrow(new Error(P + 'asset voice.dataUrl has malformed base64'));
    voice.dataUrl = original;
    // Only the declared type changes and the data URL stays the same, so a result remembered for
    // the URL alone would wrongly pass.
    voice.mime = 'audio/webm';
    expect(() => validateAssetMap(map)).toThrow(
      new Error(P + 'asset voice.dataUrl must embed the declared media MIME type as base64'),
    );
    voice.mime = 'audio/webm;codecs=opus';

    // The type and URL header now agree with each other, yet the bytes still carry the TrueType
    // signature, so only the font check can object. Swapping the signature as well makes the map
    // valid again.
    face.mime = 'font/otf';
    face.dataUrl = `data:font/otf;base64,${fontPayload()}`;
    expect(() => validateAssetMap(map)).toThrow(
      new Error('Font import: declared font MIME type does not match the sfnt signature.'),
    );
    face.dataUrl = `data:font/otf;base64,${fontPayload(0x4f54544f)}`;
    expect(validateAssetMap(map)).toBe(map);
    face.mime = 'font/ttf';
    face.dataUrl = (accepted.face as JsonRecord).dataUrl;

    expect(validateAssetMap(map)).toBe(map);
    // Besides confirming that the edits were undone, this shows that the repeated validation left
    // no trace in the records.
    expect(map).toEqual(accepted);
  });
});

/** A video of exactly `bytes` decoded bytes, made of "A"s and padded as needed. */
function largeAsset(id: string, bytes: number): JsonRecord {
  // Indexed by the bytes left over after whole groups of three: none needs no tail, one needs
  // 'AA==' and two need 'AAA='. For 100 MiB, 104,857,600 leaves a remainder of 1, so the tail is
  // 'AA=='.
  const tail = ['', 'AA==', 'AAA='][bytes % 3];
  return asset(id, 'video', 'video/mp4', 'A'.repeat(Math.floor(bytes / 3) * 4) + tail);
}

const MiB = 1024 * 1024;

describe('media size limits (slow)', { timeout: 120_000 }, () => {
  it('accepts one medium of exactly 150 MiB and refuses 3 bytes more', () => {
    // 150 MiB is 157,286,400 bytes, or 209,715,200 base64 characters. Three more bytes add a
    // single group of 4, so with its 22-character header the URL stays below the length limit and
    // only the decoded size can refuse it.
    const exact = mapOf([largeAsset('film', MAX_MEDIA_BYTES)]);
    expect(validateAssetMap(exact)).toBe(exact);
    expect(() => validateAssetMap(mapOf([largeAsset('film', MAX_MEDIA_BYTES + 3)]))).toThrow(
      new Error(P + 'asset film.dataUrl must contain 1–157286400 media bytes'),
    );
  });

  it('refuses a data URL longer than 209715400 characters by its length', () => {
    // The + 1 makes the URL 209,715,401 characters, one too many. Its payload length is also no
    // multiple of 4, so the expected message shows that the length is checked before the base64.
    const film = asset(
      'film',
      'video',
      'video/mp4',
      'A'.repeat(209_715_400 - 'data:video/mp4;base64,'.length + 1),
    );
    expect(() => validateAssetMap(mapOf([film]))).toThrow(
      new Error(P + 'asset film.dataUrl must be text (0–209715400 characters)'),
    );
  });

  it('refuses a second medium of 100 MiB by the total, also when the first was accepted before', () => {
    // Each film is within the limit for one medium, but together they reach 200 MiB. The first
    // record is validated alone and then reused, so an asset accepted earlier must still count
    // towards the total.
    const first = largeAsset('first', 100 * MiB);
    const alone = mapOf([first]);
    expect(validateAssetMap(alone)).toBe(alone);
    expect(() => validateAssetMap(mapOf([first, largeAsset('second', 100 * MiB)]))).toThrow(
      new Error(P + 'total embedded media exceeds 150 MiB'),
    );
  });

  it('refuses an added medium over the total and leaves the project as it was', () => {
    const project = createProject();
    addAsset(project, {
      name: 'a.mp4',
      mime: 'video/mp4',
      dataUrl: largeAsset('x', 100 * MiB).dataUrl as string,
      kind: 'video',
    });
    const before = deepCopy(project);
    const record = {
      name: 'b.mp4',
      mime: 'video/mp4',
      dataUrl: largeAsset('y', 100 * MiB).dataUrl as string,
      kind: 'video' as const,
    };
    expect(() => addAsset(project, record)).toThrow(new Error(P + 'total embedded media exceeds 150 MiB'));
    // The total belongs to the checks on the asset map, so the function that does not validate the
    // rest of the project enforces it too.
    expect(() => addAssetToScopedDraft(project, record)).toThrow(
      new Error(P + 'total embedded media exceeds 150 MiB'),
    );
    expect(project).toEqual(before);
  });
});

/**
 * Has neither an id nor a duration: the id comes from the add functions, and an absent duration is
 * stored as 0.
 */
const narration: AssetRecord = {
  name: 'Narration 1.wav',
  mime: 'audio/wav',
  dataUrl: 'data:audio/wav;base64,UklGRg==',
  kind: 'audio',
};

// Both functions must behave alike on a valid project, so every case in this group runs once for
// each.
describe.each([
  ['addAsset', addAsset],
  ['addAssetToScopedDraft', addAssetToScopedDraft],
])('%s', (_name, add) => {
  it('adds the asset at the end of the map under a fresh id', () => {
    setUuidSource(sequentialUuids());
    const project = createProject();
    const first = add(project, { ...narration, durationMs: 2500 });
    const second = add(project, {
      name: 'p.png',
      mime: 'image/png',
      dataUrl: 'data:image/png;base64,QUJD',
      kind: 'image',
    });
    // Object keys that are not integers keep insertion order, so this comparison proves that the
    // second asset was added after the first.
    expect(Object.keys(project.assets)).toEqual([first, second]);
    // Compares only the constant start of the id, so the test does not depend on how many ids were
    // drawn before.
    expect(first).toMatch(/^asset_00000000-0000-4000-8000-/);
    expect(project.assets[first]).toEqual({ id: first, ...narration, durationMs: 2500 });
    expect(project.assets[second].durationMs).toBe(0);
  });

  it.each<[string, AssetRecord, string]>([
    [
      'an unsupported type',
      { ...narration, mime: 'text/plain', dataUrl: 'data:text/plain;base64,QUJD' },
      'asset ASSET has an unsupported media type',
    ],
    [
      'an empty medium',
      { ...narration, dataUrl: 'data:audio/wav;base64,' },
      'asset ASSET.dataUrl must contain 1–157286400 media bytes',
    ],
    [
      'a picture with a duration',
      { ...narration, mime: 'image/png', kind: 'image', durationMs: 10 },
      'image and font assets must have zero duration',
    ],
  ])('refuses %s and adds nothing', (_case, record, message) => {
    const project = createProject();
    // Installed after createProject, so the constant id goes to the new asset and not to something
    // the project sets up for itself. The ASSET placeholder in the expected messages is then
    // replaced with this id.
    setUuidSource(() => '00000000-0000-4000-8000-00000000000a');
    const before = deepCopy(project);
    expect(() => add(project, record)).toThrow(
      new Error(P + message.replace('ASSET', 'asset_00000000-0000-4000-8000-00000000000a')),
    );
    expect(project).toEqual(before);
  });
});

describe('the whole project or only the draft map', () => {
  function brokenProject(): Project {
    const project = createProject();
    // One character over the title limit of 500, a fault that lies outside the asset map.
    project.nodes[0].title = 'x'.repeat(501);
    return project;
  }

  it('addAsset refuses a project that is invalid elsewhere; a scoped draft takes the medium', () => {
    const project = brokenProject();
    const before = deepCopy(project);
    // The narration itself is valid, so the title error shows that addAsset validates the whole
    // project before it keeps the asset.
    expect(() => addAsset(project, narration)).toThrow(
      new Error(P + 'node.title must be text (0–500 characters)'),
    );
    expect(project).toEqual(before);
    // Works on the same broken project and does not report the title, since only the asset map is
    // checked here.
    const id = addAssetToScopedDraft(project, narration);
    expect(Object.keys(project.assets)).toEqual([id]);
  });

  it('a scoped draft still refuses an invalid map', () => {
    // The draft holds nothing but assets, which is all the scoped function needs. The fault is in
    // the entry already stored, with padding inside its base64, so the existing assets are
    // validated together with the new one.
    const draft = { assets: { old: asset('old', 'image', 'image/png', 'QU=D') } } as unknown as Project;
    const before = deepCopy(draft);
    expect(() => addAssetToScopedDraft(draft, narration)).toThrow(
      new Error(P + 'asset old.dataUrl has malformed base64'),
    );
    expect(draft).toEqual(before);
  });
});
