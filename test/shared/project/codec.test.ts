/*
 * Checks the project file codec end to end: writing, reading, upgrading old versions, size and
 * nesting limits, reserved keys, and the capped stream reader. A file here is a fixed header
 * followed by one gzip member of JSON text, and the helpers build such files from raw parts so
 * that a case can damage a single layer. A decode is usually reduced to one string, either "valid"
 * or the error message, which is compared exactly where the text is fixed and by pattern where
 * zlib or the JSON parser words it. The order of checks matters as much as the messages: several
 * cases hold two faults and pin down which one is reported. The last group feeds random damage
 * through the same reduction and accepts only outcomes from a closed list of message forms.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  collect,
  createNode,
  createProject,
  decodeProject,
  type DecodeOptions,
  encodeProject,
  FILE_MAGIC,
  MAX_PROJECT_BYTES,
  upgradeProject,
  validateProject,
} from '../../../src/shared/project/index.ts';
import {
  FIXTURES,
  FIXTURES_DIR,
  nestedLayerProject,
  rawDocument,
  sampleProject,
  versionTwoProject,
  type FixtureName,
} from '../../fixtures/make-fixtures.ts';
import { readJsonText } from '../../../src/shared/json-text.ts';
import { mediaProject, projectBeyondByteLimit } from '../../fixtures/media.ts';

const SIZE = 'Dorventhial project exceeds the 256 MiB size limit';
const HEADER = 'This is not a Dorventhial file (missing DORVENTHIAL header)';
const DECOMPRESS = /^Cannot decompress Dorventhial file: .+/s;
const JSON_PREFIX = 'Cannot read Dorventhial JSON: ';
/**
 * Prefix of upgrade and validation messages. Reserved keys found while parsing carry it too, after
 * JSON_PREFIX, so both prefixes then stand in one message.
 */
const P = 'Invalid Dorventhial project: ';

const magic = Buffer.from(FILE_MAGIC, 'latin1');
/**
 * Puts the header before the given parts without compressing them, so a case can supply a broken,
 * doubled or absent gzip member. The result is a plain Uint8Array holding its own copy.
 */
const file = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat([magic, ...parts]));
const fixture = async (name: FixtureName) => new Uint8Array(await readFile(path.join(FIXTURES_DIR, name)));

/** The message a decode fails with, or "valid" for a project that passes validation. */
async function outcome(bytes: unknown, options: DecodeOptions = {}): Promise<string> {
  // The argument is typed unknown so that values that are not bytes can be passed in as well.
  // Decoding and validating share one try block, so a decoded project that fails validation is
  // reported the same way as an unreadable file.
  try {
    const project = await decodeProject(bytes, options);
    validateProject(project);
    // Any version other than 4 gives a text that is neither "valid" nor a documented message, so a
    // decode that skipped the upgrade fails whichever check receives it.
    return project.version === 4 ? 'valid' : `version ${project.version}`;
  } catch (error) {
    // A thrown value that is not an Error gets a text that matches no documented form, so the
    // property tests reject it instead of reading it as a message.
    return error instanceof Error ? error.message : `not an Error: ${String(error)}`;
  }
}

/**
 * The closed list of failure messages a user may see. Every form is anchored at the start, and
 * those with a variable tail need at least one character after the prefix, so a bare prefix with
 * no reason does not count.
 */
const DOCUMENTED = [
  /^Dorventhial file must be bytes$/,
  new RegExp(`^${SIZE}$`),
  /^This is not a Dorventhial file \(missing DORVENTHIAL header\)$/,
  DECOMPRESS,
  /^Cannot read Dorventhial JSON: .+/s,
  /^Invalid Dorventhial project: .+/s,
  /^Invalid slide: .+/s,
  /^Invalid interactive panel: .+/s,
  /^Font import: .+/s,
];
const documented = (message: string) => message === 'valid' || DOCUMENTED.some((form) => form.test(message));

/** A text that puts `member` into the first slide style of the fixture with a nested layer and a slide. */
function withStyleMember(member: string): string {
  const text = JSON.stringify(nestedLayerProject());
  // Without this check, a fixture that no longer has a style would leave the text unchanged, and
  // the caller would be testing an ordinary project.
  expect(text).toContain('"style":{');
  // Only the first style is changed. The comma after the member keeps the JSON well formed only
  // while that style already holds at least one key.
  return text.replace('"style":{', `"style":{${member},`);
}

describe('encodeProject', () => {
  it('writes the header and one gzip member of the compact JSON text', async () => {
    const project = nestedLayerProject();
    const bytes = await encodeProject(project);
    // The header is 13 bytes: the eleven letters of DORVENTHIAL, then CR and LF.
    expect(Buffer.from(bytes.subarray(0, 13)).toString('latin1')).toBe(FILE_MAGIC);
    // Everything after the header must be the gzip member, so the offsets below count from the
    // start of that member.
    const body = Buffer.from(bytes.subarray(13));
    expect(gunzipSync(body).toString('utf8')).toBe(JSON.stringify(project));
    // The deflate stream ends right before the 8-byte trailer: nothing follows the member.
    const { engine } = inflateRawSync(body.subarray(10), { info: true }) as unknown as {
      engine: { bytesWritten: number };
    };
    // The fixed gzip header takes 10 bytes when it carries no optional fields, and bytesWritten is
    // how much compressed input the inflater consumed. The sum equals the body length only if
    // nothing follows the trailer; gunzipSync alone would not show this, because it also accepts
    // several members in a row.
    expect(10 + engine.bytesWritten + 8).toBe(body.length);
  });

  it('writes characters outside ASCII directly, without a byte-order mark', async () => {
    const project = createProject();
    project.title = 'Übergabe – 準備 🚀';
    const body = gunzipSync((await encodeProject(project)).subarray(13));
    expect(body[0]).toBe(0x7b);
    expect(body.toString('utf8')).toContain('"title":"Übergabe – 準備 🚀"');
    expect((await decodeProject(await encodeProject(project))).title).toBe(project.title);
  });

  it('writes version 4 for a version-3 project and leaves the project at version 3', async () => {
    const project = versionTwoProject();
    // Only the number changes: the first layer still has no reviewMode, so the file must gain
    // "full" there while the caller's object stays as it was.
    project.version = 3;
    const before = JSON.stringify(project);
    const decoded = await decodeProject(await encodeProject(project));
    expect(JSON.stringify(project)).toBe(before);
    expect(decoded.version).toBe(4);
    expect(decoded.layers.map((layer) => layer.reviewMode)).toEqual(['full', 'responses']);
  });

  it('takes the project as it is when called, not as it is changed while compressing', async () => {
    const project = sampleProject();
    // Deliberately not awaited. The title changes while the promise is pending, so encodeProject
    // has to turn the project into text before it first gives up control.
    const pending = encodeProject(project);
    project.title = 'Changed after the call';
    expect((await decodeProject(await pending)).title).toBe('Launch readiness');
  });

  it('refuses what upgradeProject refuses', async () => {
    // Passing an Error object to toThrow compares the whole message, while a plain string would
    // match any part of it.
    await expect(encodeProject({ ...sampleProject(), version: 5 })).rejects.toThrow(
      new Error(`${P}version 5 is unsupported (this application supports versions 1, 2, 3 and 4)`),
    );
    await expect(encodeProject([])).rejects.toThrow(new Error(`${P}project must be a plain object`));
  });

  it('refuses a project whose UTF-8 text exceeds 256 MiB (slow)', { timeout: 120_000 }, async () => {
    const project = projectBeyondByteLimit();
    await expect(encodeProject(project)).rejects.toThrow(new Error(SIZE));
  });
});

describe('decodeProject', () => {
  it.each(Object.keys(FIXTURES) as FixtureName[])('reads %s as its builder makes it', async (name) => {
    // The builder's project goes through JSON text and the upgrade, as the stored file does, so
    // fixtures of older versions are compared at version 4. A builder changed without rewriting
    // its file fails here.
    const expected = upgradeProject(JSON.parse(JSON.stringify(FIXTURES[name]())));
    expect(await decodeProject(await fixture(name))).toEqual(expected);
  });

  it('gives back what encodeProject wrote', async () => {
    for (const project of [sampleProject(), nestedLayerProject(), createProject()]) {
      expect(await decodeProject(await encodeProject(project))).toEqual(project);
    }
  });

  it('upgrades a version-2 file: "full" where reviewMode was missing, other values kept', async () => {
    const project = await decodeProject(await fixture('version-2-without-review-mode.drvn'));
    expect(project.version).toBe(4);
    expect(project.layers.map((layer) => layer.reviewMode)).toEqual(['full', 'responses']);
  });

  it('keeps the last value of a key that occurs twice', async () => {
    // Puts a second title before the real one. The real title comes later in the text, so it must
    // win, as it does with JSON.parse.
    const text = JSON.stringify(sampleProject()).replace('"title":', '"title":"First","title":');
    expect((await decodeProject(rawDocument(text))).title).toBe('Launch readiness');
    // The same duplicate again, now with a reserved word present as a value. That word must not
    // cause a refusal or change which title wins.
    const careful = text.replace('"group":"Briefing"', '"group":"constructor"');
    expect((await decodeProject(rawDocument(careful))).title).toBe('Launch readiness');
  });

  it('skips a byte-order mark at the start of the text', async () => {
    const text = JSON.stringify(sampleProject());
    expect(await decodeProject(rawDocument(`\ufeff${text}`))).toEqual(sampleProject());
  });

  it('reads reserved words that are values, not keys', async () => {
    const project = sampleProject();
    project.title = '__proto__';
    // Once serialized, the quotes around __proto__ are escaped and the backslash before u005f is
    // doubled. A scan that ignored escapes would take this body text for a reserved key followed
    // by a colon.
    project.nodes[0].body = 'constructor prototype "__proto__": \\u005f_proto__';
    expect(await decodeProject(rawDocument(JSON.stringify(project)))).toEqual(project);
  });

  const text = JSON.stringify(sampleProject());
  const body = gzipSync(text);
  const trailerFlipped = Buffer.from(body);
  // A gzip trailer is a 4-byte CRC-32 followed by a 4-byte length, both little-endian. Eight bytes
  // from the end is the first byte of the checksum; the deflate data stays intact.
  trailerFlipped[body.length - 8] ^= 1;
  const sizeFlipped = Buffer.from(body);
  // The last byte is the highest byte of the stored length, so flipping its lowest bit shifts the
  // recorded size by 2^24 bytes while the checksum still matches.
  sizeFlipped[body.length - 1] ^= 1;
  // The argument is raw JSON text, not a value: 5 gives a number, and "4" with its quotes gives a
  // string.
  const version = (v: string) => rawDocument(text.replace('"version":4', `"version":${v}`));
  const noReviewMode = rawDocument(text.replace(',"reviewMode":"full"', ''));

  // Inputs are functions, so the array of more than 256 MiB is allocated only when its own case
  // runs. In the slice boundary case the zeros fill up to the next multiple of 262,144: a body of
  // 1,000 bytes would get 261,144 zeros, and the second member would start exactly at 262,144. A
  // reader that looks at one slice at a time must still notice it.
  it.each<[string, () => unknown, string | RegExp]>([
    ['a text', () => FILE_MAGIC, 'Dorventhial file must be bytes'],
    ['a list of numbers', () => [...file(body)], 'Dorventhial file must be bytes'],
    ['more than 256 MiB', () => new Uint8Array(MAX_PROJECT_BYTES + 1), SIZE],
    ['the header alone', () => file(), HEADER],
    ['less than the header', () => file().subarray(0, 12), HEADER],
    [
      'a header without CR',
      () => new Uint8Array(Buffer.concat([Buffer.from('DORVENTHIAL\n'), body])),
      HEADER,
    ],
    [
      'lower-case letters',
      () => new Uint8Array(Buffer.concat([Buffer.from('Dorventhial\r\n'), body])),
      HEADER,
    ],
    ['bytes that are not gzip', () => file(Buffer.from(text)), DECOMPRESS],
    ['a member cut short', () => file(body.subarray(0, body.length - 20)), DECOMPRESS],
    ['a member without its trailer', () => file(body.subarray(0, body.length - 8)), DECOMPRESS],
    ['a trailer checksum that does not match', () => file(trailerFlipped), DECOMPRESS],
    ['a trailer size that does not match', () => file(sizeFlipped), DECOMPRESS],
    ['a second member', () => file(body, body), DECOMPRESS],
    ['zero bytes after the member', () => file(body, new Uint8Array(3)), DECOMPRESS],
    [
      'a zero byte, then anything ending like the trailer',
      () => file(body, Buffer.from([0, 9]), body.subarray(-8)),
      DECOMPRESS,
    ],
    ['an empty member first', () => file(gzipSync(''), body), DECOMPRESS],
    ['two empty members', () => file(gzipSync(''), gzipSync('')), DECOMPRESS],
    [
      'zero bytes up to a slice boundary, then a member',
      () => file(body, new Uint8Array(256 * 1024 - (body.length % (256 * 1024))), body),
      DECOMPRESS,
    ],
    ['one empty member', () => file(gzipSync('')), `${JSON_PREFIX}Unexpected end of JSON input`],
    [
      'invalid UTF-8',
      () => file(gzipSync(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]))),
      /^Cannot read Dorventhial JSON: .+/,
    ],
    [
      'a lone surrogate in UTF-8',
      () => file(gzipSync(Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]))),
      /^Cannot read Dorventhial JSON: .+/,
    ],
    ['malformed JSON', () => rawDocument(text.slice(0, -1)), /^Cannot read Dorventhial JSON: .+/],
    ['a JSON array', () => rawDocument('[]'), `${P}project must be a plain object`],
    ['a JSON text', () => rawDocument('"dorventhial"'), `${P}project must be a plain object`],
    [
      'another format',
      () => rawDocument(text.replace('"dorventhial"', '"other"')),
      `${P}unrecognized format`,
    ],
    [
      'version 5',
      () => version('5'),
      `${P}version 5 is unsupported (this application supports versions 1, 2, 3 and 4)`,
    ],
    [
      'version "4"',
      () => version('"4"'),
      `${P}version "4" is unsupported (this application supports versions 1, 2, 3 and 4)`,
    ],
    ['version 4 without reviewMode', () => noReviewMode, `${P}layer.reviewMode is not supported`],
  ])('refuses %s', async (_name, bytes, expected) => {
    const message = await outcome(bytes());
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('reports a damaged member before the invalid UTF-8 that comes earlier in it', async () => {
    const text = Buffer.concat([
      Buffer.from('{"a":"'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('x'.repeat(5000)),
    ]);
    // The intact member shows that the two bad bytes are refused as JSON text when nothing else is
    // wrong.
    expect(await outcome(file(gzipSync(text)))).toMatch(/^Cannot read Dorventhial JSON: /);
    const member = gzipSync(text);
    // Cutting 6 bytes leaves all the compressed data but only 2 of the 8 trailer bytes. The bad
    // UTF-8 is met first while reading, yet the damaged member must be reported, so a text error
    // has to wait until the member has been verified.
    expect(await outcome(file(member.subarray(0, member.length - 6)))).toMatch(DECOMPRESS);
  });

  it("reports the parser's own message for malformed JSON", async () => {
    const bad = text.slice(0, -1);
    // The expected wording is taken from the JSON.parse of the running engine, so the case does
    // not depend on how a given engine phrases its errors.
    const parserMessage = (() => {
      try {
        JSON.parse(bad);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(await outcome(rawDocument(bad))).toBe(JSON_PREFIX + parserMessage);
  });
});

describe('decodeProject and long media payloads', () => {
  // About 800,000 characters of base64: long runs of payload, which the reader sets aside as it reads.
  const project = mediaProject(600_000, 5);
  // Quotes, backslashes and two-byte characters near the payload make escapes matter and make byte
  // offsets differ from character offsets, so a reader that cuts the payload out at the wrong
  // place would damage these texts.
  project.assets.asset_clip.name = 'clip "Ω" \\ é';
  project.nodes[0].body = 'after the media: "quoted" \\ Ω';
  const text = JSON.stringify(project);
  // The 8 is the length of ";base64,", so this is the index of the first payload character.
  const payload = text.indexOf(';base64,') + 8;
  // Picks a real "/" at least 400,000 characters into the payload. The escaped form "\/" can then
  // replace it without changing the decoded value, while other rows put a different or illegal
  // character in the same place.
  const middle = text.indexOf('/', payload + 400_000);
  const second = mediaProject(300_000, 6).assets.asset_clip;

  /** The outcome of the whole text as the parser reads it, and the project then validated. */
  function plainly(document: string): { message: string; project?: unknown } {
    let value: unknown;
    try {
      value = JSON.parse(document);
    } catch (error) {
      return { message: JSON_PREFIX + (error as Error).message };
    }
    try {
      return { message: 'valid', project: validateProject(upgradeProject(value)) };
    } catch (error) {
      return { message: (error as Error).message };
    }
  }

  // Each text must give the same result as the plain reading, whether that is a project or an
  // error. In the row with assets given twice, the final "assets":{} is the one that counts, so a
  // payload set aside earlier must not find its way back into the project.
  it.each<[string, string]>([
    ['as written, with quotes, backslashes and text outside ASCII around it', text],
    ['with an escaped "/" in the middle', `${text.slice(0, middle)}\\/${text.slice(middle + 1)}`],
    ['with a "\\u0041" in the middle', `${text.slice(0, middle)}\\u0041${text.slice(middle + 1)}`],
    ['with spaces around its key', text.replace('"dataUrl":"', '"dataUrl" : "')],
    [
      'in two assets',
      text.replace('"assets":{', `"assets":{"asset_two":${JSON.stringify({ ...second, id: 'asset_two' })},`),
    ],
    [
      'in assets given twice, the later without it',
      text.replace('"assets":{', '"assets":{},"assets":{').replace(/}$/, ',"assets":{}}'),
    ],
    ['with a control character in the middle', `${text.slice(0, middle)}\u0001${text.slice(middle + 1)}`],
    ['with a character outside ASCII in the middle', `${text.slice(0, middle)}é${text.slice(middle + 1)}`],
    ['with a "=" in the middle', `${text.slice(0, middle)}=${text.slice(middle + 1)}`],
    ['cut off in the middle', text.slice(0, middle)],
    ['without its closing quote', text.replace('","kind":"video"', ',"kind":"video"')],
    [
      'in the settings',
      text.replace(
        '"settings":{',
        `"settings":{"dataUrl":${JSON.stringify(project.assets.asset_clip.dataUrl)},`,
      ),
    ],
  ])('reads a payload %s as the parser reads the whole text', async (_name, document) => {
    const expected = plainly(document);
    let decoded: unknown;
    let message = 'valid';
    try {
      decoded = await decodeProject(rawDocument(document));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(expected.message);
    // When both readings fail, decoded and expected.project are both undefined, so the comparison
    // holds for refused texts too.
    expect(decoded).toEqual(expected.project);
  });

  it('parses the text without the payload, and fails on damage with the messages of the bytes', async () => {
    // Keeps the real parser before the spy replaces it; calling JSON.parse inside the mock would
    // call the mock again without end.
    const parse = JSON.parse;
    const parsed: number[] = [];
    const spy = vi.spyOn(JSON, 'parse').mockImplementation((json: string, reviver) => {
      parsed.push(json.length);
      return parse(json, reviver);
    });
    try {
      expect(await decodeProject(rawDocument(text))).toEqual(project);
    } finally {
      // JSON.parse is shared by the whole process, so it is put back even when the expectation
      // fails; otherwise later tests would run through the recorder.
      spy.mockRestore();
    }
    // The payload makes up most of the text, so a largest parsed piece below half of the full
    // length shows that the payload did not go through the parser.
    expect(Math.max(...parsed)).toBeLessThan(text.length / 2);
    const member = gzipSync(text);
    expect(await outcome(file(member.subarray(0, member.length / 2)))).toMatch(DECOMPRESS);
    const bytes = Buffer.from(text);
    // The byte 0xff cannot occur in UTF-8. The index counts characters, and the few two-byte
    // characters can shift the place only slightly, which still falls inside the payload.
    bytes[middle] = 0xff;
    expect(await outcome(file(gzipSync(bytes)))).toBe(
      `${JSON_PREFIX}The encoded data was not valid for encoding utf-8`,
    );
  });

  it('checks a document of many values elsewhere with its whole text', async () => {
    const seen: number[] = [];
    // Lowering the bound to 10 values makes this small structure count as large. The callback must
    // receive the full text once, including the payload that the reader sets aside for itself.
    const options: DecodeOptions = {
      manyValues: 10,
      checkElsewhere: async (seenText) => void seen.push(seenText.length),
    };
    expect(await decodeProject(rawDocument(text), options)).toEqual(project);
    expect(seen).toEqual([text.length]);
  });
});

describe('decodeProject and reserved keys', () => {
  // Both prefixes appear because the key is refused during parsing but worded as a project error.
  const unsafe = (key: string) => `${JSON_PREFIX}${P}unsafe property ${key}`;

  it.each([
    ['__proto__ deep in a slide', '"__proto__":{}', '__proto__'],
    ['prototype deep in a slide', '"prototype":1', 'prototype'],
    ['constructor deep in a slide', '"constructor":null', 'constructor'],
    ['an escaped __proto__', '"\\u005f_proto__":{}', '__proto__'],
    [
      'a fully escaped constructor',
      `"${[...'constructor'].map((c) => `\\u00${c.charCodeAt(0).toString(16)}`).join('')}":0`,
      'constructor',
    ],
    ['a key with space before its colon', '"prototype" \n\t: 1', 'prototype'],
  ])('refuses %s while parsing', async (_name, member, key) => {
    expect(await outcome(rawDocument(withStyleMember(member)))).toBe(unsafe(key));
  });

  it('reports the first failure in the order of the text', async () => {
    // Returns "parsed" if the engine accepts the text, which equals no decode message, so a case
    // that is not really malformed fails visibly.
    const parserMessage = (text: string) => {
      try {
        JSON.parse(text);
        return 'parsed';
      } catch (error) {
        return JSON_PREFIX + (error as Error).message;
      }
    };
    // Seventy levels, just past the limit of 64, so that in the cases below the depth error
    // competes with a reserved key or a syntax error.
    const deep = '['.repeat(70) + ']'.repeat(70);
    // A reserved word counts only as an object key followed by a colon: with the colon left out,
    // or inside a list, the syntax error is reported instead. Swapping the deep value and the
    // reserved key swaps the message, so whichever comes first in the text wins.
    const cases: [string, string][] = [
      ['{"a":1,"constructor":2,"b" 3}', unsafe('constructor')],
      ['{"a" 1,"constructor":2}', parserMessage('{"a" 1,"constructor":2}')],
      ['{"__proto__" 1}', parserMessage('{"__proto__" 1}')],
      ['["__proto__":1]', parserMessage('["__proto__":1]')],
      ['{"a":"\u0001","__proto__":1}', parserMessage('{"a":"\u0001","__proto__":1}')],
      [`{"prototype":${deep}}`, unsafe('prototype')],
      [`{"a":${deep},"prototype":1}`, `${JSON_PREFIX}JSON is nested deeper than 64 levels`],
      [`{"a":1}x${deep}`, parserMessage(`{"a":1}x${deep}`)],
    ];
    for (const [text, expected] of cases) expect(await outcome(rawDocument(text))).toBe(expected);
  });

  it('reads 64 levels of nesting and refuses 65', async () => {
    // The outer object is one level, hence levels - 1 arrays: nested(64) is an object around 63
    // lists. It passes the reader and fails later on the unknown key x, which proves that the
    // depth itself was accepted.
    const nested = (levels: number) => `{"x":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
    expect(await outcome(rawDocument(nested(64)))).toBe(`${P}project.x is not supported`);
    expect(await outcome(rawDocument(nested(65)))).toBe(`${JSON_PREFIX}JSON is nested deeper than 64 levels`);
  });

  it('refuses 200,000 nested arrays without exhausting the stack', async () => {
    // A reader that recursed once per bracket could run out of stack here. The depth error must
    // come out instead, both at the top of the text and in place of a project's title.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(await outcome(rawDocument(deep))).toBe(`${JSON_PREFIX}JSON is nested deeper than 64 levels`);
    const inProject = JSON.stringify(sampleProject()).replace('"Launch readiness"', deep);
    expect(await outcome(rawDocument(inProject))).toBe(`${JSON_PREFIX}JSON is nested deeper than 64 levels`);
  });
});

describe('decodeProject and the number of entries', () => {
  // The keys are numbered so that they are distinct, which keeps the count the same whether a
  // reader counts keys written or keys kept.
  const keys = (count: number) => Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',');
  const values = (count: number) => Array.from({ length: count }, () => '0').join(',');
  const inSettings = (members: string) =>
    JSON.stringify(sampleProject()).replace('"settings":{', `"settings":{${members},`);
  const tooManyKeys = `${JSON_PREFIX}a JSON object holds more than 10000 keys`;
  const tooManyValues = `${JSON_PREFIX}a JSON list holds more than 10000 values`;

  // Rows at exactly 10,000 expect the message about project.a, an error from after parsing, so
  // they show that the reader let the text through. Commas inside a string must not count as
  // separators.
  it.each([
    ['10,000 keys in one object', `{"a":{${keys(10_000)}}}`, `${P}project.a is not supported`],
    ['10,001 keys in one object', `{"a":{${keys(10_001)}}}`, tooManyKeys],
    ['10,000 values in one list', `{"a":[${values(10_000)}]}`, `${P}project.a is not supported`],
    ['10,001 values in one list', `{"a":[${values(10_001)}]}`, tooManyValues],
    ['many keys in the settings of a valid project', inSettings(keys(20_000)), tooManyKeys],
    ['commas inside texts', `{"a":"${','.repeat(20_000)}"}`, `${P}project.a is not supported`],
    ['a syntax error before the 10,001st key', `{"a" 1,${keys(10_001)}}`, 'syntax'],
    [
      'a reserved key before the 10,001st key',
      `{"__proto__":1,${keys(10_001)}}`,
      `${JSON_PREFIX}${P}unsafe property __proto__`,
    ],
    ['the 10,001st key before a reserved key', `{${keys(10_001)},"__proto__":1}`, tooManyKeys],
  ])('%s', async (_name, text, expected) => {
    const message = await outcome(rawDocument(text));
    // The lookahead rejects the two count messages, which go on with "a JSON". The syntax error
    // lies earlier in the text and has to win.
    if (expected === 'syntax') expect(message).toMatch(/^Cannot read Dorventhial JSON: (?!a JSON)/);
    else expect(message).toBe(expected);
  });

  it('refuses a project with a million keys in its settings before building it', async () => {
    expect(await outcome(rawDocument(inSettings(keys(1_000_000))))).toBe(tooManyKeys);
  });

  // Lists of at most 10,000 entries each, so only the total can refuse: 1 + 1 + 1,000 × 9,999 +
  // `extra` values.
  const inAll = (extra: number) => {
    // Holds 9,998 numbers, and the list itself counts as one more value, giving 9,999. So
    // inAll(998) comes to 1 + 1 + 9,999,000 + 998 = 10,000,000, exactly the bound, and inAll(999)
    // is one above it.
    const inner = `[${values(9_998)}]`;
    return `{"a":[${Array.from({ length: 1_000 }, () => inner).join(',')},${values(extra)}]}`;
  };

  it('reads a text of more than 10,000,000 values elsewhere first, and never for the count alone refuses it', async () => {
    const text = inAll(999);
    const unsupported = `${P}project.a is not supported`;
    const checked: number[] = [];
    const parsed: number[] = [];
    const parse = JSON.parse;
    const spy = vi.spyOn(JSON, 'parse').mockImplementation((json: string, reviver) => {
      parsed.push(json.length);
      return parse(json, reviver);
    });
    // Records the length of what it is given and then refuses, so a case can tell whether it was
    // asked at all and whether its error reaches the caller unchanged.
    const refusing: DecodeOptions = {
      checkElsewhere: async (seen) => {
        checked.push(seen.length);
        throw new Error('Refused elsewhere.');
      },
    };
    try {
      // Each row holds a name, text, options, expected message and the lengths handed to
      // checkElsewhere. In the empty-list row, slice(0, -3) drops the ",]}" that inAll(0) ends
      // with, and 998 empty lists bring the total back to the bound. A reserved key at the very
      // end is still reported here, without asking elsewhere.
      const cases: [string, string, DecodeOptions, string, number[]][] = [
        ['at the bound', inAll(998), refusing, unsupported, []],
        // An empty list is one value, as a number is.
        [
          'at the bound, with empty lists',
          `${inAll(0).slice(0, -3)},${Array.from({ length: 998 }, () => '[]').join(',')}]}`,
          refusing,
          unsupported,
          [],
        ],
        ['above it, no one else to read it', text, {}, unsupported, []],
        ['above it, refused elsewhere', text, refusing, 'Refused elsewhere.', [text.length]],
        [
          'above it, found valid elsewhere',
          text,
          { checkElsewhere: async (seen) => void checked.push(seen.length) },
          unsupported,
          [text.length],
        ],
        [
          'above it, a reserved key last',
          `${text.slice(0, -2)},{"__proto__":1}]}`,
          refusing,
          `${JSON_PREFIX}${P}unsafe property __proto__`,
          [],
        ],
        ['a syntax error first', `{"a" 1,${text.slice(1)}`, {}, 'syntax', []],
      ];
      for (const [name, document, options, expected, checks] of cases) {
        // Emptied in place, because the callbacks and the spy hold these same arrays; assigning
        // new ones would leave them writing to the old.
        checked.length = 0;
        parsed.length = 0;
        const message = await outcome(rawDocument(document), options);
        if (expected === 'syntax')
          expect(message, name).toMatch(/^Cannot read Dorventhial JSON: (?!the JSON)/);
        else expect(message, name).toBe(expected);
        expect(checked, name).toEqual(checks);
        // A text refused elsewhere is never built here.
        if (expected === 'Refused elsewhere.')
          expect(
            parsed.filter((length) => length > 1e6),
            name,
          ).toEqual([]);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('checks a valid project elsewhere above a lower count too, and reads it after', async () => {
    const project = sampleProject();
    const seen: string[] = [];
    const options: DecodeOptions = { manyValues: 10, checkElsewhere: async (text) => void seen.push(text) };
    expect(await decodeProject(await encodeProject(project), options)).toEqual(project);
    // The other reader receives the decompressed text itself, character for character, and just
    // once.
    expect(seen).toEqual([JSON.stringify(project)]);
  });

  it('lets other work run while it scans a text that it refuses', async () => {
    let ticked = false;
    // A timer callback runs only when the event loop gets a turn; awaiting promises that are
    // already resolved would not let it in. The flag is therefore set only if the scan pauses for
    // real before it rejects.
    setTimeout(() => (ticked = true), 0);
    // Called directly, readJsonText rejects on the total count, whereas decodeProject carries on
    // with the same text when no checkElsewhere is given.
    await expect(readJsonText(inAll(999))).rejects.toThrow('more than 10000000 values');
    expect(ticked).toBe(true);
  });
});

describe('size limits (slow)', () => {
  /** A valid project whose compact JSON text is exactly `bytes` long (ASCII only). */
  function projectOfSize(bytes: number): string {
    const project = createProject();
    const base = JSON.stringify(project).length;
    // The added 1 is the comma before each new node. That is right for every node only while
    // createProject starts with at least one node in its list.
    const perNode = JSON.stringify(createNode('outcome')).length + 1;
    // Rounding up keeps each body at 200,000 letters or fewer. For 256 MiB this gives somewhat
    // more than 1,300 nodes, since 268,435,456 / 200,000 is about 1,342 before the nodes' own
    // overhead.
    const nodes = Math.ceil((bytes - base) / (perNode + 200_000));
    const letters = bytes - base - nodes * perNode;
    const short = 'x'.repeat(Math.floor(letters / nodes));
    const long = `${short}x`;
    for (let i = 0; i < nodes; i += 1) {
      const node = createNode('outcome');
      // The first letters % nodes bodies get one extra letter, so the lengths add up exactly: 10
      // letters over 3 nodes would give bodies of 4, 3 and 3.
      node.body = i < letters % nodes ? long : short;
      project.nodes.push(node);
    }
    const text = JSON.stringify(project);
    // Length in characters equals length in bytes only because the text is pure ASCII. This also
    // catches any change to the node or project defaults that would upset the sum above.
    expect(text.length).toBe(bytes);
    return text;
  }

  it('reads decompressed content of exactly 256 MiB', { timeout: 180_000 }, async () => {
    const text = projectOfSize(MAX_PROJECT_BYTES);
    const bytes = file(gzipSync(text, { level: 1 }));
    const project = await decodeProject(bytes);
    expect(project.nodes.length).toBeGreaterThan(1300);
  });

  it('refuses decompressed content of 256 MiB and one byte', { timeout: 180_000 }, async () => {
    // The extra byte is a space after the JSON, which the parser would accept, so nothing but the
    // size can cause the refusal. The message has the decompression prefix here, unlike the bare
    // size message for input bytes that are too many.
    const bytes = file(gzipSync(`${projectOfSize(MAX_PROJECT_BYTES)} `, { level: 1 }));
    expect(await outcome(bytes)).toBe(`Cannot decompress Dorventhial file: ${SIZE}`);
  });
});

describe('upgradeProject', () => {
  it('returns a version-4 project itself', () => {
    const project = sampleProject();
    // Checks identity, not equality: a current project is passed through without a copy, so the
    // caller and the result share one object.
    expect(upgradeProject(project)).toBe(project);
  });

  it.each([1, 2, 3])('upgrades version %i on a copy, giving "full" where reviewMode is missing', (v) => {
    const project = { ...versionTwoProject(), version: v };
    // The spread copies only the top level, so comparing the full JSON text also reveals a
    // reviewMode written into one of the original layers.
    const before = JSON.stringify(project);
    const upgraded = upgradeProject(project);
    expect(JSON.stringify(project)).toBe(before);
    expect(upgraded).not.toBe(project);
    expect(upgraded.version).toBe(4);
    expect(upgraded.layers.map((layer) => layer.reviewMode)).toEqual(['full', 'responses']);
  });

  it('gives "full" to a layer whose reviewMode is null', () => {
    // The round trip through JSON gives an untyped plain copy, so null can be assigned and a key
    // deleted. The second layer loses its "responses" and must come back as "full", just like the
    // null one.
    const project = JSON.parse(JSON.stringify(versionTwoProject()));
    project.layers[0].reviewMode = null;
    delete project.layers[1].reviewMode;
    expect(upgradeProject(project).layers.map((layer) => layer.reviewMode)).toEqual(['full', 'full']);
  });

  // The message shows a short form of the version found: lists and records are only named, and
  // texts are quoted with escapes and cut after 40 characters, so 50 letters become 40 and an
  // ellipsis. The record without a prototype has no toString, so simply inserting it into the
  // message would throw a TypeError.
  it.each<[string, unknown, string]>([
    ['a list', [], 'project must be a plain object'],
    ['null', null, 'project must be a plain object'],
    ['an unknown key', { ...sampleProject(), extra: 1 }, 'project.extra is not supported'],
    ['another format', { ...sampleProject(), format: 'Dorventhial' }, 'unrecognized format'],
    [
      'version 0',
      { ...sampleProject(), version: 0 },
      'version 0 is unsupported (this application supports versions 1, 2, 3 and 4)',
    ],
    [
      'version 3.5',
      { ...sampleProject(), version: 3.5 },
      'version 3.5 is unsupported (this application supports versions 1, 2, 3 and 4)',
    ],
    [
      'no version',
      { format: 'dorventhial' },
      'version undefined is unsupported (this application supports versions 1, 2, 3 and 4)',
    ],
    ...(
      [
        ['a version list holding a number', [5], 'list'],
        ['an empty version list', [], 'list'],
        ['a version text', '4', '"4"'],
        ['a long version text', 'v'.repeat(50), `"${'v'.repeat(40)}…"`],
        ['a version text with a line break', '4\n', '"4\\n"'],
        ['a version record without a prototype', Object.create(null), 'record'],
      ] as const
    ).map(([name, version, found]): [string, unknown, string] => [
      name,
      { ...sampleProject(), version },
      `version ${found} is unsupported (this application supports versions 1, 2, 3 and 4)`,
    ]),
  ])('refuses %s', (_name, value, message) => {
    expect(() => upgradeProject(value)).toThrow(new Error(P + message));
  });

  it('leaves entries of layers that are not records to validation', () => {
    // Version 2 sends the layers through the step that fills in reviewMode. That step must pass
    // over the 7, so that the validation message appears instead of an error from treating a
    // number as a layer.
    const project = { ...sampleProject(), version: 2, layers: [7] };
    expect(() => upgradeProject(project)).toThrow(new Error(`${P}layer must be a plain object`));
  });
});

describe('collect', () => {
  // A stream that hands out one chunk per pull and logs how many it had given when it was
  // cancelled. After a normal close the log stays empty, so the log tells the two endings apart.
  function source(chunks: number[][], log: string[]) {
    let next = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < chunks.length) controller.enqueue(new Uint8Array(chunks[next++]));
        else controller.close();
      },
      cancel() {
        log.push(`cancelled after ${next}`);
      },
    });
  }

  it('joins the chunks in order, up to exactly the cap', async () => {
    const log: string[] = [];
    // The empty chunk must not be taken for the end of the stream. The total is 6 bytes, equal to
    // the cap, so the cap itself is still allowed.
    const stream = source([[1, 2], [], [3], [4, 5, 6]], log);
    expect([...(await collect(stream, 6))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(log).toEqual([]);
    expect(stream.locked).toBe(false);
  });

  it('cancels the stream and fails as soon as the cap is passed', async () => {
    const log: string[] = [];
    const stream = source([[1, 2], [3, 4], [5, 6], [7]], log);
    await expect(collect(stream, 3)).rejects.toThrow(new Error(SIZE));
    // Two chunks of 2 bytes make 4, past the cap of 3, so the stream is cancelled there and the
    // remaining two chunks are not requested. The lock must be released on this path as well.
    expect(log).toEqual(['cancelled after 2']);
    expect(stream.locked).toBe(false);
  });

  it('releases a stream that fails', async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new Error('broken pipe')),
    });
    await expect(collect(stream, 10)).rejects.toThrow('broken pipe');
    expect(stream.locked).toBe(false);
  });
});

describe('decodeProject on damaged files (property)', () => {
  // Positions are any natural number, because the file's length is not known when they are
  // generated; apply reduces them to fit.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
    fc.record({
      kind: fc.constant('insert' as const),
      at: fc.nat(),
      bytes: fc.uint8Array({ maxLength: 16 }),
    }),
    fc.record({
      kind: fc.constant('delete' as const),
      at: fc.nat(),
      length: fc.integer({ min: 1, max: 64 }),
    }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant('append' as const),
      bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }),
    }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer T> ? T : never;

  function apply(bytes: Uint8Array, changes: Mutation[]): Uint8Array {
    // Works on a copy, since the fixture bytes are read once and shared by all runs.
    let out = Buffer.from(bytes);
    for (const change of changes) {
      // Reduced against the current length, which earlier changes may have altered. The + 1 allows
      // the end position: with 10 bytes, 21 % 11 is 10, where an insert appends, a delete removes
      // nothing, and a flip or set is skipped by its length check.
      const at = 'at' in change ? change.at % (out.length + 1) : out.length;
      if (change.kind === 'flip' && at < out.length) out[at] ^= 1 << change.bit;
      if (change.kind === 'set' && at < out.length) out[at] = change.byte;
      if (change.kind === 'insert')
        out = Buffer.concat([out.subarray(0, at), change.bytes, out.subarray(at)]);
      if (change.kind === 'delete')
        out = Buffer.concat([out.subarray(0, at), out.subarray(at + change.length)]);
      if (change.kind === 'truncate') out = out.subarray(0, at);
      if (change.kind === 'append') out = Buffer.concat([out, change.bytes]);
    }
    return new Uint8Array(out);
  }

  it('gives a valid project or a documented message for mutated and truncated files', async () => {
    const files = await Promise.all((Object.keys(FIXTURES) as FixtureName[]).map(fixture));
    await fc.assert(
      fc.asyncProperty(
        fc.nat(files.length - 1),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        async (i, changes) => {
          const message = await outcome(apply(files[i], changes));
          // The message is also passed as the label, so a failing run prints the undocumented text
          // itself.
          expect(message, message).toSatisfy(documented);
        },
      ),
      { numRuns: 300 },
    );
  });

  // Pieces chosen to upset a scanner: reserved keys in plain and escaped form, lone quotes and
  // backslashes, a number that overflows to Infinity, and 70 brackets that exceed the nesting
  // limit in one insertion.
  const token = fc.constantFrom(
    '"__proto__":',
    '"constructor":',
    '"prototype"',
    '"\\u005f_proto__":',
    '[',
    ']',
    '{',
    '}',
    ',',
    ':',
    '"',
    '\\',
    ' ',
    '\u0001',
    '\ufeff',
    '1e999',
    '-',
    'null',
    '"reviewMode":null',
    '['.repeat(70),
  );

  it('gives a valid project or a documented message for mutated JSON texts', async () => {
    // The text is changed before it is packed, so the gzip checksum fits and the damage reaches
    // the scanner, parser and validator instead of stopping at decompression.
    const texts = [JSON.stringify(sampleProject()), JSON.stringify(nestedLayerProject())];
    await fc.assert(
      fc.asyncProperty(
        fc.nat(texts.length - 1),
        fc.array(fc.tuple(fc.nat(), fc.nat(8), fc.oneof(token, fc.string({ maxLength: 4 }))), {
          minLength: 1,
          maxLength: 4,
        }),
        async (i, edits) => {
          let text = texts[i];
          for (const [at, remove, insert] of edits) {
            // The position may equal the text length, which appends. Each edit then removes up to
            // 8 characters at that place and puts the new piece there; slice copes with a removal
            // that runs past the end.
            const where = at % (text.length + 1);
            text = text.slice(0, where) + insert + text.slice(where + remove);
          }
          const message = await outcome(rawDocument(text));
          expect(message, message).toSatisfy(documented);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads the same whether or not a reserved key makes the reader take its careful path', async () => {
    // `[t,{"__proto__":0}]` sends the whole of t through the careful scan; `[t,{"__proto_X":0}]` is of
    // the same length and lets t decide. Where the first reads the reserved key, the second must find
    // no failure before that key: it reads an array (not a project) or fails on syntax after it.
    // Anything else must read the same in both.
    const jsonText = fc.oneof(
      fc.json({ maxDepth: 4 }),
      fc
        .tuple(fc.json({ maxDepth: 3 }), fc.array(fc.tuple(fc.nat(), token), { maxLength: 3 }))
        .map(([json, edits]) => {
          let text = json;
          for (const [at, insert] of edits) {
            const where = at % (text.length + 1);
            text = text.slice(0, where) + insert + text.slice(where);
          }
          return text;
        }),
    );
    await fc.assert(
      fc.asyncProperty(
        jsonText.filter((t) => !t.includes('__proto_') && !t.includes('\\u005f_proto__')),
        async (t) => {
          // Parser messages may quote part of the text, so the key is renamed in the message
          // before comparing. Both spellings are 9 characters long, which keeps any reported
          // position the same.
          const careful = (await outcome(rawDocument(`[${t},{"__proto__":0}]`))).replaceAll(
            '__proto__',
            '__proto_X',
          );
          const quick = await outcome(rawDocument(`[${t},{"__proto_X":0}]`));
          if (careful === `${JSON_PREFIX}${P}unsafe property __proto_X`) {
            // Index of the "{" that opens the last object, after "[", t and the comma. For t =
            // null that is 4 + 2 = 6, so a syntax error the quick reading reports must lie at 6 or
            // later.
            const key = t.length + 2;
            const position = /at position (\d+)/.exec(quick);
            if (quick !== `${P}project must be a plain object`) {
              // The lookahead rules out a reserved key or a nesting error, since either would mean
              // a failure inside t that the careful reading had passed over.
              expect(quick).toMatch(/^Cannot read Dorventhial JSON: (?!Invalid|JSON is nested)/);
              // Not every parser message gives a position, so this is checked only when one was
              // found.
              if (position) expect(Number(position[1])).toBeGreaterThanOrEqual(key);
            }
          } else {
            expect(careful).toBe(quick);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
