import { describe, expect, it, vi } from 'vitest';
import {
  createFrameValidation,
  payloadBytes,
  validateFrame,
  validators,
  type SharedValidators,
} from '../../desktop/audience-frame.ts';
import { encodeBase64 } from '../../src/shared/base64.ts';
import type { JsonRecord } from '../../src/shared/records.ts';
import { createElement, createSlide } from '../../src/shared/slides/index.ts';

const EPOCH = 1_735_787_045_006;
const MIB = 1024 * 1024;

const dataUrl = (mime: string, bytes: number[]): string =>
  `data:${mime};base64,${encodeBase64(new Uint8Array(bytes))}`;

function asset(id: string, kind: string, mime: string, url: string): JsonRecord {
  return { id, name: `${id}.file`, mime, dataUrl: url, kind, durationMs: 0 };
}

const IMAGE = dataUrl('image/png', [137, 80, 78, 71]);
const AUDIO = dataUrl('audio/mpeg', [1, 2, 3, 4, 5]);
const JOIN = `http://127.0.0.1:4318/attendee.html?session=s1#access=${'a'.repeat(64)}`;

/** A slide frame as the main window writes it in present mode, with one of every optional part. */
function slideFrame(): JsonRecord {
  const outputs = [
    { id: 'out_a', label: 'Go left', reveal: { style: 'fade', delayMs: 500, durationMs: 300 } },
    { id: 'out_b', label: 'Go right' },
  ];
  const slide = createSlide({ title: 'Which way?', body: '', outputs });
  slide.elements.push(createElement('image', { assetId: 'img_1' }));
  return {
    kind: 'slide',
    panelSessions: {},
    variables: { score: 2, toString: 'kept' },
    assets: { img_1: asset('img_1', 'image', 'image/png', IMAGE) },
    timers: [{ title: 'Quiz', activityType: 'quiz', remainingMs: 60_000, expired: false }],
    node: {
      id: 'node_1',
      type: 'decision',
      title: 'Which way?',
      body: '',
      slide,
      presentation: { transition: 'fade', transitionMs: 400, liveDisplay: 'shared-all' },
      outputs,
    },
    media: [{ assetId: 'aud_1', dataUrl: AUDIO, mime: 'audio/mpeg', kind: 'audio', startMs: 0 }],
    elapsed: 1200,
    playing: true,
    enteredAt: EPOCH,
    recommendation: { label: 'Go left', explanation: 'Shorter.' },
    live: { displayMode: 'shared-all', joinUrl: JOIN, startedAt: EPOCH },
  };
}

function clockFrame(): JsonRecord {
  return {
    kind: 'clock',
    timers: [{ title: 'Test', activityType: 'test', remainingMs: 0, expired: true }],
    elapsed: 0,
    playing: false,
    enteredAt: EPOCH,
    live: { displayMode: 'phone-all', joinUrl: JOIN },
  };
}

type Mutation = (frame: JsonRecord) => void;

/** Walks a dotted path ("node.outputs.0.label") and sets, or with `undefined` deletes, its last step. */
function put(path: string, value: unknown): Mutation {
  return (frame) => {
    const steps = path.split('.');
    let at = frame as JsonRecord;
    for (const step of steps.slice(0, -1)) at = at[step] as JsonRecord;
    const last = steps[steps.length - 1];
    if (value === undefined) delete at[last];
    else at[last] = value;
  };
}

const cue = (extra: JsonRecord = {}): JsonRecord => ({
  assetId: 'aud_2',
  dataUrl: AUDIO,
  mime: 'audio/mpeg',
  kind: 'audio',
  startMs: 0,
  ...extra,
});
const timer = (extra: JsonRecord = {}): JsonRecord => ({
  title: 'T',
  activityType: 'module',
  remainingMs: 1,
  expired: false,
  ...extra,
});

async function refusal(frame: unknown): Promise<string> {
  try {
    await validateFrame(frame);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

const F = 'Invalid audience frame: ';

describe('validateFrame on slide frames', () => {
  it('completes with the very frame it was given', async () => {
    const frame = slideFrame();
    const before = structuredClone(frame);
    await expect(validateFrame(frame)).resolves.toBe(frame);
    expect(frame).toEqual(before);
  });

  it.each<[string, Mutation]>([
    ['empty media', put('media', [])],
    ['no assets key', (f) => (put('assets', undefined)(f), put('node.slide', null)(f))],
    [
      'no optional keys',
      (f) =>
        ['panelSessions', 'variables', 'timers', 'enteredAt', 'recommendation', 'live'].forEach((k) =>
          put(k, undefined)(f),
        ),
    ],
    ['null recommendation and live', (f) => (put('recommendation', null)(f), put('live', null)(f))],
    ['elapsed at 24 hours', put('elapsed', 86_400_000)],
    ['enteredAt at 2^53 - 1', put('enteredAt', Number.MAX_SAFE_INTEGER)],
    ['a 7-day timer', put('timers', [timer({ remainingMs: 604_800_000 })])],
    [
      '64 timers',
      put(
        'timers',
        Array.from({ length: 64 }, () => timer()),
      ),
    ],
    ['https join link', put('live.joinUrl', 'https://live.example.test/attendee.html?session=s1#access=x')],
    ['a 4000-character join link', put('live.joinUrl', `http://127.0.0.1/?s=${'a'.repeat(4000 - 20)}`)],
    [
      'a node without presentation or slide',
      (f) => (put('node.presentation', undefined)(f), put('node.slide', undefined)(f), put('assets', {})(f)),
    ],
    [
      'codecs with a space',
      put(
        'media.0',
        cue({
          mime: 'video/webm; codecs=vp8,vorbis',
          kind: 'video',
          dataUrl: dataUrl('video/webm; codecs=vp8,vorbis', [1]),
        }),
      ),
    ],
    [
      'codecs without a space',
      put(
        'media.0',
        cue({
          mime: 'video/webm;codecs=vp8, vorbis',
          kind: 'video',
          dataUrl: dataUrl('video/webm;codecs=vp8, vorbis', [1]),
        }),
      ),
    ],
    ['two cues of one asset alike', put('media', [cue(), cue({ startMs: 5000 })])],
    ['"toString" as the node id', put('node.id', 'toString')],
  ])('accepts %s', async (_name, mutate) => {
    const frame = slideFrame();
    mutate(frame);
    expect(await refusal(frame)).toBe('accepted');
  });

  it.each<[string, Mutation, string]>([
    // The frame's outer shape.
    ['an extra key', put('extra', 1), 'unsupported field extra'],
    ['kind missing', put('kind', undefined), 'unsupported value'],
    ['kind unknown', put('kind', 'movie'), 'unsupported value'],
    ['elapsed over 24 hours', put('elapsed', 86_400_001), 'invalid number'],
    ['elapsed as numeric text', put('elapsed', '5'), 'invalid number'],
    ['elapsed NaN', put('elapsed', Number.NaN), 'invalid number'],
    ['elapsed missing', put('elapsed', undefined), 'invalid number'],
    ['playing as text', put('playing', 'yes'), 'playing must be boolean'],
    ['enteredAt negative', put('enteredAt', -1), 'invalid number'],
    ['enteredAt past 2^53 - 1', put('enteredAt', 2 ** 53), 'invalid number'],
    ['enteredAt null', put('enteredAt', null), 'invalid number'],
    // Live block.
    ['live as a list', put('live', []), 'expected plain object'],
    ['live with an extra key', put('live.poll', 'p1'), 'unsupported field poll'],
    ['live displayMode unknown', put('live.displayMode', 'wall'), 'unsupported value'],
    ['live without joinUrl', put('live.joinUrl', undefined), 'invalid text'],
    [
      'a 4001-character join link',
      put('live.joinUrl', `http://127.0.0.1/?s=${'a'.repeat(4001 - 20)}`),
      'invalid text',
    ],
    ['live startedAt null', put('live.startedAt', null), 'invalid number'],
    // Timers.
    ['timers as a record', put('timers', {}), 'too many activity timers'],
    [
      '65 timers',
      put(
        'timers',
        Array.from({ length: 65 }, () => timer()),
      ),
      'too many activity timers',
    ],
    ['a timer that is a list', put('timers.0', []), 'expected plain object'],
    ['a timer with its layer', put('timers.0.layerId', 'layer_1'), 'unsupported field layerId'],
    ['a timer title of 501', put('timers.0.title', 'x'.repeat(501)), 'invalid text'],
    ['a timer activity unknown', put('timers.0.activityType', 'exam'), 'unsupported value'],
    ['a timer over 7 days', put('timers.0.remainingMs', 604_800_001), 'invalid number'],
    ['a timer expired as text', put('timers.0.expired', 'no'), 'invalid timer'],
    // Node.
    ['node missing', put('node', undefined), 'expected plain object'],
    ['node with its position', put('node.x', 0), 'unsupported field x'],
    ['node id empty', put('node.id', ''), 'invalid identifier'],
    ['node id with a space', put('node.id', 'node 1'), 'invalid identifier'],
    ['node id "__proto__"', put('node.id', '__proto__'), 'invalid identifier'],
    ['node id of 129', put('node.id', 'n'.repeat(129)), 'invalid text'],
    ['node id a number', put('node.id', 7), 'invalid text'],
    ['node type unknown', put('node.type', 'quiz'), 'unsupported value'],
    ['node title of 501', put('node.title', 't'.repeat(501)), 'invalid text'],
    ['node body missing', put('node.body', undefined), 'invalid text'],
    ['node body of 200,001', put('node.body', 'b'.repeat(200_001)), 'invalid text'],
    ['presentation null', put('node.presentation', null), 'expected plain object'],
    ['presentation with an extra key', put('node.presentation.sound', true), 'unsupported field sound'],
    ['transition unknown', put('node.presentation.transition', 'wipe'), 'unsupported value'],
    ['transitionMs missing', put('node.presentation.transitionMs', undefined), 'invalid number'],
    ['liveDisplay unknown', put('node.presentation.liveDisplay', 'all'), 'unsupported value'],
    // Outputs.
    ['outputs missing', put('node.outputs', undefined), 'too many outputs'],
    [
      '129 outputs',
      put(
        'node.outputs',
        Array.from({ length: 129 }, (_, i) => ({ id: `o${i}`, label: '' })),
      ),
      'too many outputs',
    ],
    ['an output as text', put('node.outputs.1', 'out_b'), 'expected plain object'],
    ['an output with its target', put('node.outputs.1.targetId', null), 'unsupported field targetId'],
    [
      'two outputs of one id',
      put('node.outputs.1', { id: 'out_a', label: 'Other label' }),
      'duplicate output',
    ],
    ['an output label of 1001', put('node.outputs.1.label', 'l'.repeat(1001)), 'invalid text'],
    ['a reveal null', put('node.outputs.0.reveal', null), 'expected plain object'],
    ['a reveal style unknown', put('node.outputs.0.reveal.style', 'spin'), 'unsupported value'],
    ['a reveal delay negative', put('node.outputs.0.reveal.delayMs', -1), 'invalid number'],
    // Assets against the slide.
    [
      'a null slide with an asset',
      put('node.slide', null),
      'assets must belong to the current authored slide',
    ],
    [
      'an asset the slide does not use',
      put('assets.img_2', asset('img_2', 'image', 'image/png', IMAGE)),
      'assets must belong to the current authored slide',
    ],
    // Media cues.
    ['media missing', put('media', undefined), 'too many media cues'],
    [
      '33 media cues',
      put(
        'media',
        Array.from({ length: 33 }, () => cue()),
      ),
      'too many media cues',
    ],
    ['a cue with a role', put('media.0.role', 'narration'), 'unsupported field role'],
    ['a cue asset id unsafe', put('media.0.assetId', 'a/b'), 'invalid identifier'],
    ['a cue media type of 151', put('media.0.mime', `audio/mpeg;codecs=${'a'.repeat(133)}`), 'invalid text'],
    ['a cue of kind image', put('media.0.kind', 'image'), 'unsupported value'],
    ['a cue without startMs', put('media.0.startMs', undefined), 'invalid number'],
    [
      'a cue media type in capitals',
      put('media.0', cue({ mime: 'AUDIO/MP3', dataUrl: dataUrl('AUDIO/MP3', [1]) })),
      'unsupported media type',
    ],
    [
      'a video cue of an audio type',
      put('media.0', cue({ kind: 'video', mime: 'audio/mp4', dataUrl: dataUrl('audio/mp4', [1]) })),
      'unsupported media type',
    ],
    [
      'a cue of a picture type',
      put('media.0', cue({ kind: 'video', mime: 'video/png' })),
      'unsupported media type',
    ],
    [
      'a cue media type with other parameters',
      put('media.0', cue({ mime: 'audio/ogg; rate=8000' })),
      'unsupported media type',
    ],
    [
      'a cue data URL of another type',
      put('media.0.dataUrl', dataUrl('audio/wav', [1])),
      'media must be embedded',
    ],
    ['a cue link to a file', put('media.0.dataUrl', 'file:///etc/passwd'), 'media must be embedded'],
    ['a cue data URL missing', put('media.0.dataUrl', undefined), 'invalid text'],
    ['a cue with an empty payload', put('media.0.dataUrl', 'data:audio/mpeg;base64,'), 'malformed media'],
    ['a cue with "=" early', put('media.0.dataUrl', 'data:audio/mpeg;base64,QQ==QUJD'), 'malformed media'],
    ['a cue of 5 characters', put('media.0.dataUrl', 'data:audio/mpeg;base64,QUJDR'), 'malformed media'],
    [
      'an asset cue of another payload',
      put(
        'media.0',
        cue({ assetId: 'img_1', kind: 'video', mime: 'video/mp4', dataUrl: dataUrl('video/mp4', [1]) }),
      ),
      'conflicting duplicate asset',
    ],
    [
      'two cues of one id, two types',
      put('media', [cue(), cue({ mime: 'audio/mp3', dataUrl: dataUrl('audio/mp3', [1, 2, 3, 4, 5]) })]),
      'conflicting duplicate asset',
    ],
    // Recommendation.
    ['a recommendation as text', put('recommendation', 'Go left'), 'expected plain object'],
    [
      'a recommendation with its output',
      put('recommendation.outputId', 'out_a'),
      'unsupported field outputId',
    ],
    ['a recommendation without label', put('recommendation.label', undefined), 'invalid text'],
    ['an explanation of 200,001', put('recommendation.explanation', 'e'.repeat(200_001)), 'invalid text'],
  ])('refuses %s', async (_name, mutate, reason) => {
    const frame = slideFrame();
    mutate(frame);
    expect(await refusal(frame)).toBe(F + reason);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'frame'],
    ['a class instance', new Date(0)],
  ])('refuses a frame that is %s', async (_name, value) => {
    expect(await refusal(value)).toBe(F + 'expected plain object');
  });

  it('refuses an own "__proto__" key anywhere, naming it', async () => {
    const frame = slideFrame();
    const text = JSON.stringify(frame);
    expect(await refusal(JSON.parse(text.replace('{"kind"', '{"__proto__":{},"kind"')))).toBe(
      F + 'unsupported field __proto__',
    );
    expect(await refusal(JSON.parse(text.replace('"displayMode"', '"__proto__":1,"displayMode"')))).toBe(
      F + 'unsupported field __proto__',
    );
  });

  it.each<[string, string]>([
    ['ftp://127.0.0.1/attendee.html#access=x', 'a non-http scheme'],
    ['javascript:alert(1)', 'a script address'],
    ['file:///tmp/attendee.html', 'a file address'],
    ['/attendee.html?session=s1', 'a relative address'],
    ['http://presenter@127.0.0.1:4318/attendee.html', 'a user name'],
    ['http://presenter:secret@127.0.0.1:4318/attendee.html', 'a user and password'],
    ['https://:secret@live.example.test/', 'a password alone'],
  ])('refuses the join link %s (%s)', async (url) => {
    for (const frame of [slideFrame(), clockFrame()]) {
      put('live.joinUrl', url)(frame);
      expect(await refusal(frame)).toBe(F + 'invalid joining URL');
    }
  });

  it('keeps the document model messages of slides, assets and panels', async () => {
    const cases: [Mutation, string][] = [
      // The node no longer has the output that the slide's second choice names.
      [
        (f) => ((f.node as JsonRecord).outputs = [((f.node as JsonRecord).outputs as unknown[])[0]]),
        'Invalid slide: choice references an output outside its node',
      ],
      [put('assets', null), 'Invalid Dorventhial project: assets must be a plain object'],
      [put('assets.img_1.id', 'img_9'), 'Invalid Dorventhial project: asset img_1 id does not match its key'],
      [
        put('panelSessions', { node_2: {} }),
        'Invalid interactive panel: saved panel references a missing slide',
      ],
    ];
    for (const [mutate, message] of cases) {
      const frame = slideFrame();
      mutate(frame);
      expect(await refusal(frame)).toBe(message);
    }
    const noAsset = slideFrame();
    put('assets', {})(noAsset);
    expect(await refusal(noAsset)).toMatch(/^Invalid slide: /);
    const badVariable = slideFrame();
    put('variables', { 'two words': 1 })(badVariable);
    expect(await refusal(badVariable)).toMatch(/^Invalid interactive panel: /);
  });
});

describe('validateFrame on clock frames', () => {
  it('passes the clock alone and with its timers and live block', async () => {
    const bare = { kind: 'clock', elapsed: 0, playing: false };
    await expect(validateFrame(bare)).resolves.toBe(bare);
    const frame = clockFrame();
    await expect(validateFrame(frame)).resolves.toBe(frame);
    put('live', null)(frame);
    await expect(validateFrame(frame)).resolves.toBe(frame);
  });

  it.each(['node', 'assets', 'media', 'panelSessions', 'variables', 'recommendation'])(
    'refuses slide content: %s, even null',
    async (key) => {
      for (const value of [null, slideFrame()[key]]) {
        const frame = clockFrame();
        frame[key] = value;
        expect(await refusal(frame)).toBe(F + 'clock cannot carry slide content');
      }
    },
  );

  it('checks the clock fields before the slide content', async () => {
    const frame = { ...clockFrame(), node: null, timers: [timer({ expired: 0 })] };
    expect(await refusal(frame)).toBe(F + 'invalid timer');
  });
});

describe('payloadBytes', () => {
  it.each<[string, number]>([
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['+/+/', 3],
  ])('measures %s as %d bytes', (payload, bytes) => {
    expect(payloadBytes(`data:audio/wav;base64,${payload}`, 'audio/wav')).toBe(bytes);
  });

  it.each<[unknown, string]>([
    ['data:audio/wav;base64,', 'malformed media'],
    ['data:audio/wav;base64,Q=Q=', 'malformed media'],
    ['data:audio/wav;base64,QUJDR', 'malformed media'],
    ['data:audio/wav;base64,QU-D', 'malformed media'],
    ['data:audio/wav;base64,Q===', 'malformed media'],
    ['data:audio/wav,QUJD', 'media must be embedded'],
    ['data:audio/wave;base64,QUJD', 'media must be embedded'],
    [42, 'invalid text'],
    [`data:audio/wav;base64,${'A'.repeat(209_715_400 - 21)}`, 'invalid text'],
  ])('refuses %#', (url, reason) => {
    expect(() => payloadBytes(url, 'audio/wav')).toThrow(F + reason);
  });
});

describe('the 150 MiB media budget', () => {
  // One video of exactly 150 MiB that the slide plays and a cue names too.
  const BIG = `data:video/mp4;base64,${'AAAA'.repeat((150 * MIB) / 3)}`;

  function bigFrame(): JsonRecord {
    const frame = slideFrame();
    const node = frame.node as JsonRecord;
    (node.slide as JsonRecord).elements = [createElement('video', { assetId: 'vid_1' })];
    node.outputs = [];
    frame.assets = { vid_1: asset('vid_1', 'video', 'video/mp4', BIG) };
    frame.media = [{ assetId: 'vid_1', dataUrl: BIG, mime: 'video/mp4', kind: 'video', startMs: 0 }];
    return frame;
  }

  it('counts a payload named by an asset and a cue once', async () => {
    const frame = bigFrame();
    await expect(validateFrame(frame)).resolves.toBe(frame);
  });

  it('refuses one byte more, and the same id with another payload', async () => {
    const over = bigFrame();
    (over.media as unknown[]).push(cue());
    expect(await refusal(over)).toBe(F + 'media exceeds 150 MiB');
    const conflict = bigFrame();
    put('media.0.dataUrl', `${BIG.slice(0, -4)}AAA=`)(conflict);
    expect(await refusal(conflict)).toBe(F + 'conflicting duplicate asset');
  });

  it('adds distinct payloads of assets and cues up to exactly 150 MiB', async () => {
    const frame = slideFrame();
    const groups = 'AAAA'.repeat((75 * MIB) / 3 - 1);
    // 75 MiB less 2 bytes: the padded last group holds one byte.
    put('assets.img_1.dataUrl', `data:image/png;base64,${groups}AA==`)(frame);
    put('media', [
      cue({ dataUrl: `data:audio/mpeg;base64,${groups}AAAA` }),
      cue({ assetId: 'aud_3', dataUrl: 'data:audio/mpeg;base64,QUI=' }),
    ])(frame);
    expect(await refusal(frame)).toBe('accepted');
    put('media.2', cue({ assetId: 'aud_4', dataUrl: 'data:audio/mpeg;base64,QQ==' }))(frame);
    expect(await refusal(frame)).toBe(F + 'media exceeds 150 MiB');
  });
});

describe('the shared validator set', () => {
  async function realSet(): Promise<SharedValidators> {
    return validators();
  }

  it('is loaded once, also for slide frames that arrive during the load', async () => {
    const load = vi.fn(realSet);
    const { validateFrame: check, validators: set } = createFrameValidation(load);
    await check(clockFrame());
    expect(load).not.toHaveBeenCalled();
    const frames = [slideFrame(), slideFrame(), slideFrame()];
    await expect(Promise.all(frames.map(check))).resolves.toEqual(frames);
    await check(slideFrame());
    expect(load).toHaveBeenCalledTimes(1);
    expect(await set()).toBe(await set());
  });

  it('keeps a failed load: slide frames fail with its error, clock frames still pass', async () => {
    const load = vi.fn(() => Promise.reject(new Error('Cannot load the document model.')));
    const { validateFrame: check } = createFrameValidation(load);
    for (let i = 0; i < 2; i += 1) {
      await expect(check(slideFrame())).rejects.toThrow('Cannot load the document model.');
      await expect(check(clockFrame())).resolves.toBeDefined();
    }
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('refuses the node before the set is needed', async () => {
    const load = vi.fn(realSet);
    const { validateFrame: check } = createFrameValidation(load);
    const frame = slideFrame();
    put('node.type', 'chapter')(frame);
    await expect(check(frame)).rejects.toThrow(F + 'unsupported value');
    expect(load).not.toHaveBeenCalled();
  });
});
