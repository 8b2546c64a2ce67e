// The assistant against a small fake Responses endpoint on the loopback interface.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSISTANT_INSTRUCTIONS,
  MAX_ASSISTANT_REPLY_CHARS,
  OPENAI_RESPONSES_URL,
  proposalSchema,
  simulationAssistantStatus,
  suggestSimulation,
  validateProposal,
} from '../../server/simulation-assistant.ts';
import type {
  AssistantHttpClient,
  AssistantTimer,
  SuggestOptions,
} from '../../server/simulation-assistant.ts';

type Json = Record<string, unknown>;

/**
 * The tests search the status and the result for this text, so a key that leaks into either is
 * noticed.
 */
const KEY = 'sk-test-4f1c9a7e2b';
const ENV = { OPENAI_API_KEY: KEY };

/**
 * The messages are written out here instead of being imported, so a change of wording in the
 * service fails these tests.
 */
const NOT_CONFIGURED = 'OpenAI assistance is not configured on this computer.';
const NOT_CONFIRMED = 'Confirm sharing the selected image and description with OpenAI before generating.';
const BLANK = 'Describe the intended operation and desired outcome.';
const CANVAS = 'Invalid simulation canvas size.';
const IMAGE = 'Use a PNG, JPEG or WebP image under 6 MiB for OpenAI assistance.';
const TIMED_OUT = 'OpenAI request timed out. The outcome is uncertain; check usage before retrying.';
const UNAUTHORIZED = 'OpenAI service authorization failed. Ask the administrator to check its configuration.';
const RATE_LIMITED = 'OpenAI usage or rate limit reached. Try again later or check the service budget.';
const TOO_LARGE = 'OpenAI response exceeded its size limit.';
const INCOMPLETE = 'OpenAI returned an incomplete draft. Shorten the request and try again.';
const REFUSED = 'OpenAI could not generate a proposal for this request.';
const NO_PROPOSAL = 'OpenAI returned no simulation proposal.';
const UNREADABLE = 'OpenAI returned an unreadable proposal. No project changes were applied.';
const NOT_OBJECT = 'Invalid AI proposal object.';
const UNEXPECTED = 'Unexpected AI proposal field.';
const MISSING = 'AI proposal is missing a required field.';
const TEXT = 'AI proposal text exceeds its limit.';
const BUDGET = 'AI proposal exceeds its object budget.';
const OUTSIDE = 'AI proposal placement is outside the canvas.';
const EXCEEDS = 'AI proposal placement exceeds the canvas.';
const UNSAFE = 'AI proposal contains an unsafe variable.';
const DECIMALS = 'AI proposal display decimals must be 0-6.';
const MISSING_POSITION = 'AI procedure references a missing control position.';
/**
 * Start of the messages for faults in a control's kind, behavior, positions, variable or effects.
 * Placement faults of the same control come without it.
 */
const PANEL = 'Invalid interactive panel: ';

// ---------------------------------------------------------------------------------------------------
// The fake endpoint: records every request and answers with the current handler.

interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The complete body as text, parsed by sentBody() when a test needs its fields.
   */
  body: string;
}

/**
 * Receives just the response, since the request has been recorded by the time a handler runs.
 */
type Handler = (response: http.ServerResponse) => void;

let server: http.Server;
let origin = '';
/**
 * The default handler does nothing, which leaves the request open. The first time-out case relies
 * on that to imitate a service that does not answer.
 */
let handler: Handler = () => undefined;
const received: Received[] = [];
/**
 * The addresses the assistant asked for, noted before toFake swaps the origin. They show that the
 * real service address is used although nothing is sent there.
 */
const requestedUrls: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording and answering wait for the end of the request, so a test that has its reply can
    // also rely on the complete record. The chunks are joined as bytes before decoding, which
    // keeps a character split between two of them intact.
    request.on('end', () => {
      received.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      handler(response);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // origin is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // The time-out tests leave requests open. Cutting them here keeps them out of the next test, and
  // keeps the final close from waiting for them.
  server.closeAllConnections();
  // The two lists are constants shared by the server and the tests, so they are emptied in place
  // rather than replaced.
  received.length = 0;
  requestedUrls.length = 0;
  handler = () => undefined;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/** The platform's client, sent to the fake endpoint in place of the service. */
const toFake: AssistantHttpClient = (url, init) => {
  requestedUrls.push(url);
  // Only the origin changes; path, method, headers and abort signal go through as given. The
  // recorded path is thus the one the assistant chose, and its redirect and abort settings really
  // take effect.
  return fetch(url.replace(new URL(OPENAI_RESPONSES_URL).origin, origin), init);
};

/**
 * Sets the reply for the requests that follow, until another call or the reset after the test.
 * Extra headers are spread last, so they can add a Location or replace the content type.
 */
function answer(status: number, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  handler = (response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    response.end(body);
  };
}

/**
 * Builds a completed reply with one message item per text, so an empty list gives an empty output.
 * The extra fields come last and can override the status, as the incomplete case does.
 */
function responsesReply(texts: string[], extra: Json = {}): string {
  return JSON.stringify({
    status: 'completed',
    output: texts.map((text) => ({ type: 'message', content: [{ type: 'output_text', text }] })),
    ...extra,
  });
}

/**
 * Calls the assistant with the fake endpoint and a test key. Options are spread last, so a test
 * can replace the environment or the client and keep the other default.
 */
function suggest(request: unknown = baseRequest(), options: SuggestOptions = {}) {
  return suggestSimulation(request, { environment: ENV, fetch: toFake, ...options });
}

/**
 * Insists on exactly one request before parsing it, so a repeated or absent call fails here and
 * not in a later comparison.
 */
function sentBody(): Json {
  expect(received).toHaveLength(1);
  return JSON.parse(received[0].body) as Json;
}

// ---------------------------------------------------------------------------------------------------
// Fixtures.

function baseRequest(): Json {
  // A new object per call, valid as it stands, with null meaning that no image is sent. Each
  // refusal case changes one thing in it, so the message can be traced to that change.
  return { confirmed: true, prompt: 'Pump panel', imageDataUrl: null, width: 1280, height: 720 };
}

function position(label: string, value: unknown, effects: unknown[] = []): Json {
  return { label, value, message: '', effects };
}

/**
 * A valid proposal, built anew on each call because the mutations edit it in place. Procedure
 * steps count from zero: the first picks position 1 of the switch, which is On, and the second
 * picks position 2 of the knob, which is High. The key order matters too, since the schema test
 * compares it with the order of the schema's properties.
 */
function proposal(): Json {
  return {
    title: 'Pump panel',
    functionalNotes: 'A pump with a start switch and a speed knob.',
    operationalNotes: '',
    desiredOutcome: 'The pump runs at medium speed.',
    controls: [
      {
        name: 'Start',
        kind: 'switch',
        behavior: 'toggle',
        x: 0.1,
        y: 0.5,
        width: 0.1,
        height: 0.1,
        variable: 'pump_on',
        positions: [position('Off', false), position('On', true, [{ variable: 'flow', value: 'normal' }])],
      },
      {
        name: 'Speed',
        kind: 'knob',
        behavior: 'cycle',
        x: 0.4,
        y: 0.5,
        width: 0.1,
        height: 0.1,
        variable: null,
        positions: [position('Low', 1), position('Medium', 2), position('High', null)],
      },
    ],
    displays: [
      {
        name: 'Pressure gauge',
        x: 0.7,
        y: 0.1,
        width: 0.2,
        height: 0.1,
        variable: 'pressure',
        label: 'Pressure',
        units: 'bar',
        decimals: 1,
      },
    ],
    procedure: [
      { controlIndex: 0, position: 1, notes: 'Start the pump.' },
      { controlIndex: 1, position: 2, notes: '' },
    ],
  };
}

/**
 * The three lists are typed loosely so that a mutation can reach into their records and put in
 * values of the wrong type.
 */
type Mutation = (p: Json & { controls: Json[]; displays: Json[]; procedure: Json[] }) => unknown;

/**
 * A mutation either edits the proposal in place and returns undefined, or returns a replacement,
 * where null counts as one. This is why the in-place cases carry void: an assignment such as
 * p.notes = '' would otherwise yield the empty string, and that would be checked in place of the
 * proposal.
 */
function mutated(mutation: Mutation): unknown {
  const p = proposal() as Parameters<Mutation>[0];
  const result = mutation(p);
  return result === undefined ? p : result;
}

/**
 * Returns the control itself, not a copy, so writing to it changes the proposal. Index 0 is the
 * two-position switch and index 1 the three-position knob.
 */
const control = (p: Parameters<Mutation>[0], index = 0) => p.controls[index];
const positionsOf = (p: Parameters<Mutation>[0], index = 0) => control(p, index).positions as Json[];
/**
 * Makes as many valid positions as asked for, so that a case around the limits of 2 and 12 can
 * fail on nothing but the count.
 */
const cyclePositions = (count: number) => Array.from({ length: count }, (_, i) => position(`P${i}`, i));

// ---------------------------------------------------------------------------------------------------

describe('the status', () => {
  it.each([
    ['no key', {}, false, null],
    ['an empty key', { OPENAI_API_KEY: '' }, false, null],
    ['a model but no key', { OPENAI_SIMULATION_MODEL: 'gpt-x' }, false, null],
    ['a key', ENV, true, 'gpt-4.1-mini'],
    ['a key and an empty model', { ...ENV, OPENAI_SIMULATION_MODEL: '' }, true, 'gpt-4.1-mini'],
    ['a key and a model', { ...ENV, OPENAI_SIMULATION_MODEL: 'gpt-x' }, true, 'gpt-x'],
  ])('with %s', (_case, environment, available, model) => {
    // An empty key counts as no key, and an empty model name falls back to the default. Without a
    // key the model is null even if the environment names one.
    const status = simulationAssistantStatus(environment);
    expect(status).toEqual({
      available,
      provider: 'OpenAI',
      model,
      message: available
        ? 'OpenAI assistance is configured. API usage may incur charges.'
        : 'OpenAI assistance is not configured. A trusted administrator must configure the private desktop service; do not enter API keys into a project or image.',
    });
    expect(JSON.stringify(status)).not.toContain(KEY);
  });

  it.each([
    ['no key', {}],
    ['an empty key', { OPENAI_API_KEY: '' }],
  ])('a suggestion with %s fails before anything is sent', async (_case, environment) => {
    // The endpoint stands ready with a good proposal, so a failure can come only from the check of
    // the key.
    answer(200, responsesReply([JSON.stringify(proposal())]));
    await expect(suggest(baseRequest(), { environment })).rejects.toThrow(NOT_CONFIGURED);
    expect(received).toEqual([]);
  });
});

describe('the request', () => {
  // Prefix of a PNG data URL. Its 22 characters count toward the length limit, so the oversized
  // case subtracts them from the payload.
  const png = (payload: string) => `data:image/png;base64,${payload}`;

  // Each row gives a change to the valid request and the expected message. The changes return a
  // new value instead of editing. Confirmation must be the boolean true, since the text 'true' is
  // refused. The canvas rows show that 0.5 is too small and 16385 too large. The image rows cover
  // the type, the spelling of the prefix, the alphabet and the place and amount of padding.
  it.each<[string, (r: Json) => unknown, string]>([
    ['not a record', () => 'Pump panel', NOT_OBJECT],
    ['a list', () => [baseRequest()], NOT_OBJECT],
    ['an extra field', (r) => ({ ...r, model: 'gpt-5' }), UNEXPECTED],
    ['a missing field', ({ height: _h, ...r }) => r, MISSING],
    ['not confirmed', (r) => ({ ...r, confirmed: false }), NOT_CONFIRMED],
    ['confirmed as text', (r) => ({ ...r, confirmed: 'true' }), NOT_CONFIRMED],
    ['a prompt of 4001 characters', (r) => ({ ...r, prompt: 'a'.repeat(4001) }), TEXT],
    ['a prompt that is not text', (r) => ({ ...r, prompt: 42 }), TEXT],
    ['a prompt of three spaces', (r) => ({ ...r, prompt: '   ' }), BLANK],
    ['an empty prompt', (r) => ({ ...r, prompt: '' }), BLANK],
    ['a prompt of line breaks and tabs', (r) => ({ ...r, prompt: '\n\t\r\n' }), BLANK],
    ['width 0', (r) => ({ ...r, width: 0 }), CANVAS],
    ['width 16385', (r) => ({ ...r, width: 16385 }), CANVAS],
    ['width as text', (r) => ({ ...r, width: '1280' }), CANVAS],
    ['width NaN', (r) => ({ ...r, width: Number.NaN }), CANVAS],
    ['height Infinity', (r) => ({ ...r, height: Number.POSITIVE_INFINITY }), CANVAS],
    ['height 0.5', (r) => ({ ...r, height: 0.5 }), CANVAS],
    ['a GIF image', (r) => ({ ...r, imageDataUrl: 'data:image/gif;base64,R0lGOD' }), IMAGE],
    ['an SVG image', (r) => ({ ...r, imageDataUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }), IMAGE],
    ['an upper-case type', (r) => ({ ...r, imageDataUrl: 'data:image/PNG;base64,iVBO' }), IMAGE],
    ['an image without base64', (r) => ({ ...r, imageDataUrl: 'data:image/png,iVBO' }), IMAGE],
    ['an empty payload', (r) => ({ ...r, imageDataUrl: png('') }), IMAGE],
    ['a character outside base64', (r) => ({ ...r, imageDataUrl: png('iVB$Rw') }), IMAGE],
    ['three padding characters', (r) => ({ ...r, imageDataUrl: png('iVBO===') }), IMAGE],
    ['padding inside the payload', (r) => ({ ...r, imageDataUrl: png('iV=BO') }), IMAGE],
    ['a payload with a line break', (r) => ({ ...r, imageDataUrl: png('iVBO\nRw==') }), IMAGE],
    ['an image that is not text', (r) => ({ ...r, imageDataUrl: 7 }), IMAGE],
    [
      'a PNG data URL of 8,388,609 characters',
      (r) => ({ ...r, imageDataUrl: png('A'.repeat(8_388_609 - png('').length)) }),
      IMAGE,
    ],
  ])('%s is refused before anything is sent', async (_case, change, message) => {
    answer(200, responsesReply([JSON.stringify(proposal())]));
    // A text given to toThrow matches any message that contains it. The proposal check further
    // down compares whole messages.
    await expect(suggest(change(baseRequest()))).rejects.toThrow(message);
    // An empty record is the point of the test: neither the description nor the image may leave
    // the computer if the request is refused.
    expect(received).toEqual([]);
  });

  it('posts the model, the instructions, the prompt behind the canvas size and the strict schema', async () => {
    answer(200, responsesReply([JSON.stringify(proposal())]));
    const result = await suggest();
    expect(requestedUrls).toEqual([OPENAI_RESPONSES_URL]);
    expect(received[0]).toMatchObject({ method: 'POST', path: '/v1/responses' });
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // The whole body is compared, so an added field fails as well as a changed one. That covers
    // store: false and the token limit, which no reply would reveal.
    expect(sentBody()).toEqual({
      model: 'gpt-4.1-mini',
      store: false,
      max_output_tokens: 6000,
      instructions: ASSISTANT_INSTRUCTIONS,
      input: [
        {
          role: 'user',
          content: [{ type: 'input_text', text: 'Canvas 1280 x 720. User description:\nPump panel' }],
        },
      ],
      text: {
        format: { type: 'json_schema', name: 'simulation_proposal', strict: true, schema: proposalSchema },
      },
    });
    // Pins the beginning and the end of the instructions. As the dot does not match a line break,
    // they must also stay on one line.
    expect(ASSISTANT_INSTRUCTIONS).toMatch(
      /^Design a draft educational system simulation .* in notes when the input is unsuitable\.$/,
    );
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it.each([
    ['an empty image text', '', null],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['a WebP', 'data:image/webp;base64,UklGRg==', 'data:image/webp;base64,UklGRg=='],
  ])('with %s sends the matching parts', async (_case, imageDataUrl, sentImage) => {
    // An empty image text is treated like null, so the first case expects a message with one part
    // and the other three expect two.
    answer(200, responsesReply([JSON.stringify(proposal())]));
    // Values that are accepted although they look unusual: a fractional width appears in the text
    // as 1280.5, a height of 16384 is the largest allowed, and the line break in the prompt is
    // kept.
    await suggest({ ...baseRequest(), imageDataUrl, width: 1280.5, height: 16384, prompt: 'Two\nlines' });
    const [message] = sentBody().input as { content: Json[] }[];
    const expected: Json[] = [
      { type: 'input_text', text: 'Canvas 1280.5 x 16384. User description:\nTwo\nlines' },
    ];
    // The image comes after the text, unchanged and as a separate part. The comparison below
    // checks this order too.
    if (sentImage !== null) expected.push({ type: 'input_image', image_url: sentImage, detail: 'auto' });
    expect(message.content).toEqual(expected);
  });

  it('accepts an image data URL of exactly 8,388,608 characters', async () => {
    answer(200, responsesReply([JSON.stringify(proposal())]));
    const prefix = 'data:image/png;base64,';
    // 6 MiB of data become 8,388,608 characters in base64, but the limit applies to the whole URL.
    // With the 22 characters of the prefix, 8,388,586 are left for the payload. That number is no
    // multiple of four, so a payload without its padding is accepted.
    const imageDataUrl = prefix + 'A'.repeat(8_388_608 - prefix.length);
    await expect(suggest({ ...baseRequest(), imageDataUrl })).resolves.toMatchObject({
      reviewRequired: true,
    });
    expect(received).toHaveLength(1);
  });

  it('uses the model named by the environment, in the body and the result', async () => {
    answer(200, responsesReply([JSON.stringify(proposal())]));
    const result = await suggest(baseRequest(), {
      environment: { ...ENV, OPENAI_SIMULATION_MODEL: 'gpt-x' },
    });
    expect(sentBody().model).toBe('gpt-x');
    // The result has to name the model that was really asked, so both places are checked against
    // the same environment.
    expect(result.model).toBe('gpt-x');
  });

  it('refuses a key that no header can carry, without naming it and without sending', async () => {
    // A header value cannot hold a line break, so this key fails while the request is being built.
    // The platform's own error can quote the bad value, which is why the assistant must answer
    // with its own sentence.
    const key = 'sk-line\nbreak';
    const reply = suggest(baseRequest(), { environment: { OPENAI_API_KEY: key } });
    await expect(reply).rejects.toThrow(UNAUTHORIZED);
    // Looks at the same rejection a second time to read its message. The line above has already
    // proved that it rejects, so this callback does run.
    await reply.catch((error: Error) => expect(error.message).not.toContain('sk-line'));
    expect(received).toEqual([]);
  });

  it('closes every object of the schema: all fields required, in their order, nothing else', () => {
    const objects: Json[] = [];
    // Visits each nested list and object of the schema and collects the nodes that describe an
    // object, however deep they lie.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(walk);
      else if (node !== null && typeof node === 'object') {
        if ((node as Json).type === 'object') objects.push(node as Json);
        Object.values(node).forEach(walk);
      }
    };
    walk(proposalSchema);
    // The fixture has six kinds of record: the proposal, control, position, effect, display and
    // step. The count also keeps the loop below from passing on an empty list.
    expect(objects).toHaveLength(6);
    for (const object of objects) {
      expect(object.additionalProperties).toBe(false);
      // Arrays compare in order, so the required list must name the properties in the order in
      // which they are declared.
      expect(object.required).toEqual(Object.keys(object.properties as Json));
    }
    const properties = proposalSchema.properties as Record<string, { items: Json }>;
    // Ties the schema to the fixture: a field added to one and not the other, or put in another
    // place, fails here.
    expect(Object.keys(properties)).toEqual(Object.keys(proposal()));
    const controlSchema = properties.controls.items.properties as Record<string, Json>;
    expect(Object.keys(controlSchema)).toEqual(Object.keys((proposal().controls as Json[])[0]));
    expect(controlSchema.kind).toEqual({ type: 'string', enum: ['button', 'switch', 'knob', 'hotspot'] });
    expect(controlSchema.variable).toEqual({ anyOf: [{ type: 'string' }, { type: 'null' }] });
    const displaySchema = properties.displays.items.properties as Record<string, Json>;
    expect(Object.keys(displaySchema)).toEqual(Object.keys((proposal().displays as Json[])[0]));
    expect(displaySchema.decimals).toEqual({ type: 'integer' });
  });
});

describe('the reply', () => {
  it('returns a valid proposal unchanged, for review', async () => {
    answer(200, responsesReply([JSON.stringify(proposal())]));
    await expect(suggest()).resolves.toEqual({
      proposal: proposal(),
      provider: 'OpenAI',
      model: 'gpt-4.1-mini',
      reviewRequired: true,
    });
  });

  it.each([
    [401, UNAUTHORIZED],
    [403, UNAUTHORIZED],
    [429, RATE_LIMITED],
    [500, 'OpenAI service could not complete the request (HTTP 500).'],
    [404, 'OpenAI service could not complete the request (HTTP 404).'],
    [503, 'OpenAI service could not complete the request (HTTP 503).'],
  ])('status %i fails with its sentence', async (status, message) => {
    // The body holds a good proposal in each case, so the status alone must cause the failure.
    // Reading the body first and accepting it would be noticed.
    answer(status, responsesReply([JSON.stringify(proposal())]));
    await expect(suggest()).rejects.toThrow(message);
  });

  it('refuses a redirect and sends nothing to its target', async () => {
    // A 307 repeats the method and the body at its target, so following it would send the prompt
    // and image a second time. The relative target leads back to the fake server, where a followed
    // redirect would be recorded.
    answer(307, '', { Location: '/v1/elsewhere' });
    // This is the message Node's fetch gives for a redirect it was told to refuse. It reaches the
    // caller unchanged, like the failure in the next test.
    await expect(suggest()).rejects.toThrow('fetch failed');
    expect(received.map((request) => request.path)).toEqual(['/v1/responses']);
  });

  it("passes the HTTP client's own failure unchanged", async () => {
    const fetch: AssistantHttpClient = () => Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:443'));
    await expect(suggest(baseRequest(), { fetch })).rejects.toThrow('connect ECONNREFUSED 127.0.0.1:443');
  });

  // Computed while the tests are being collected, because the rows of the table below need it
  // before a test runs.
  const good = JSON.stringify(proposal());
  // The rows separate the stages of reading a reply. Text that is not JSON is unreadable, whether
  // it is the body or the output text. JSON without usable text, such as [1, 2] or two empty
  // texts, holds no proposal. Output text that parses but has the wrong shape, such as [], fails
  // in the proposal check. A refusal wins over readable text beside it, and that row has no status
  // field, so a missing status does not count as incomplete.
  it.each<[string, string, string]>([
    ['an incomplete status', responsesReply([good], { status: 'incomplete' }), INCOMPLETE],
    [
      'a refusal block beside the text',
      JSON.stringify({
        output: [
          {
            content: [
              { type: 'output_text', text: good },
              { type: 'refusal', refusal: 'No.' },
            ],
          },
        ],
      }),
      REFUSED,
    ],
    ['no output list', JSON.stringify({ status: 'completed' }), NO_PROPOSAL],
    ['an empty output list', responsesReply([]), NO_PROPOSAL],
    ['only empty text', responsesReply(['', '']), NO_PROPOSAL],
    ['a reply that is not an object', '[1, 2]', NO_PROPOSAL],
    ['a body that is not JSON', '<html>Bad gateway</html>', UNREADABLE],
    ['an empty body', '', UNREADABLE],
    ['output text that is not JSON', responsesReply(['{"title": "Pump']), UNREADABLE],
    ['output text that is not a proposal', responsesReply(['[]']), NOT_OBJECT],
    [
      'a proposal that fails the check',
      responsesReply([good.replace('"decimals":1', '"decimals":7')]),
      DECIMALS,
    ],
  ])('%s fails with its sentence', async (_case, body, message) => {
    answer(200, body);
    await expect(suggest()).rejects.toThrow(message);
  });

  it('joins output text split over blocks of several items, skipping other blocks', async () => {
    // Cutting in the middle leaves two halves that are not JSON by themselves. They parse only
    // when joined in order with nothing between them, across two message items and past the
    // reasoning and annotation entries.
    const cut = Math.floor(good.length / 2);
    answer(
      200,
      JSON.stringify({
        status: 'completed',
        output: [
          { type: 'reasoning', summary: [] },
          { type: 'message', content: [{ type: 'output_text', text: good.slice(0, cut) }] },
          {
            type: 'message',
            content: [{ type: 'annotation' }, { type: 'output_text', text: good.slice(cut) }],
          },
        ],
      }),
    );
    await expect(suggest()).resolves.toMatchObject({ proposal: proposal() });
  });

  it('refuses a body of 1,048,577 characters without parsing it', async () => {
    // A row of x is not JSON, so parsing it would end in the message for an unreadable proposal.
    // Getting the size message shows that the length is checked first.
    answer(200, 'x'.repeat(MAX_ASSISTANT_REPLY_CHARS + 1));
    await expect(suggest()).rejects.toThrow(TOO_LARGE);
  });

  it.each([
    ['single-byte', ' '],
    ['two-byte', 'é'],
  ])('accepts a body of exactly 1,048,576 %s characters', async (_case, filler) => {
    // The reply is built once with empty padding to learn its length, and the remainder is then
    // filled: a bare length of 2,000 would need 1,046,576 fillers. With the two-byte filler the
    // body has almost twice as many bytes but the same number of characters, so the limit must
    // count characters. The unknown padding field itself is ignored.
    const bare = responsesReply([good], { padding: '' });
    const body = bare.replace(
      '"padding":""',
      `"padding":"${filler.repeat(MAX_ASSISTANT_REPLY_CHARS - bare.length)}"`,
    );
    expect(body).toHaveLength(MAX_ASSISTANT_REPLY_CHARS);
    answer(200, body);
    await expect(suggest()).resolves.toMatchObject({ reviewRequired: true });
  });
});

describe('the time-out', () => {
  /** Fires soon, and records what it was asked for and whether it was cancelled. */
  function quickTimer() {
    const record = { ms: [] as number[], cancelled: 0 };
    const timer: AssistantTimer = (onTimeout, ms) => {
      // Keeps the requested time without waiting for it, so the tests can check for 60 seconds and
      // still end quickly.
      record.ms.push(ms);
      // Fires after 40 ms whatever was asked. That leaves the fake endpoint time to answer first
      // in the test that expects a reply.
      const handle = setTimeout(onTimeout, 40);
      // The function that cancels the timer. It counts calls even after the timer has fired, so
      // the count tells whether the assistant cleaned up, not whether the timer was still pending.
      return () => {
        record.cancelled += 1;
        clearTimeout(handle);
      };
    };
    return { timer, record };
  }

  // The setups are functions, run inside their test, because the handler is reset after each one.
  // The three cases stop at different points: before the headers, in the middle of the body, and
  // in a client whose promise never settles. The last can succeed only if the assistant itself
  // stops waiting, since aborting has no effect there.
  it.each<[string, () => SuggestOptions]>([
    ['the service does not answer', () => ({})],
    [
      'the body stops half-way',
      () => {
        handler = (response) => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          // Starts the body and leaves it open. The client already has its status 200, so the time
          // limit must go on running while the body is read.
          response.write('{"status":"completed","output":[');
        };
        return {};
      },
    ],
    ['the client ignores the abort', () => ({ fetch: () => new Promise<Response>(() => undefined) })],
  ])('fails with its sentence when %s', async (_case, setup) => {
    const { timer, record } = quickTimer();
    await expect(suggest(baseRequest(), { ...setup(), timer })).rejects.toThrow(TIMED_OUT);
    // One timer for the whole call, not one per stage, and cancelled once although it has fired.
    expect(record).toEqual({ ms: [60_000], cancelled: 1 });
  });

  it('is cancelled after a success and after a failure', async () => {
    const { timer, record } = quickTimer();
    answer(200, responsesReply([JSON.stringify(proposal())]));
    await suggest(baseRequest(), { timer });
    // Replaces the first handler, so the second call with the same timer takes the failing path.
    answer(500, '');
    await expect(suggest(baseRequest(), { timer })).rejects.toThrow('(HTTP 500)');
    // Two calls give two timers and two cancellations. A timer left running would later abort a
    // request that is already finished and keep the process alive.
    expect(record).toEqual({ ms: [60_000, 60_000], cancelled: 2 });
  });

  it('is not started for a refused request', async () => {
    const { timer, record } = quickTimer();
    await expect(suggest({ ...baseRequest(), confirmed: false }, { timer })).rejects.toThrow(NOT_CONFIRMED);
    // No timer was asked for, which shows that the request is checked before the timer starts.
    expect(record.ms).toEqual([]);
  });
});

describe('the proposal check', () => {
  // Cases that sit on a limit and must still pass. 0.6 + 0.401 is 1.001, accepted here, while
  // 0.402 is refused in the next table, so an edge may pass the canvas by about a thousandth to
  // allow for rounding. The list of 60 controls alternates between the two originals, which keeps
  // both procedure steps pointing at positions that exist. The long variable is one underscore and
  // 127 letters, 128 in total.
  it.each<[string, Mutation]>([
    ['the valid proposal', () => undefined],
    ['empty lists', (p) => void Object.assign(p, { controls: [], displays: [], procedure: [] })],
    ['x 0.6 with width 0.401', (p) => void Object.assign(control(p), { x: 0.6, width: 0.401 })],
    ['y 0 with height 1', (p) => void Object.assign(control(p), { y: 0, height: 1 })],
    [
      'a cycle control with 12 positions',
      (p) => void Object.assign(control(p, 1), { positions: cyclePositions(12) }),
    ],
    ['60 controls', (p) => void (p.controls = Array.from({ length: 60 }, (_, i) => control(p, i % 2)))],
    ['60 displays', (p) => void (p.displays = Array.from({ length: 60 }, () => p.displays[0]))],
    ['200 steps', (p) => void (p.procedure = Array.from({ length: 200 }, () => p.procedure[0]))],
    ['a variable of 128 characters', (p) => void (p.displays[0].variable = `_${'a'.repeat(127)}`)],
    ['a hotspot', (p) => void Object.assign(control(p), { kind: 'hotspot', behavior: 'momentary' })],
  ])('passes %s and returns it unchanged', (_case, mutation) => {
    const value = mutated(mutation);
    // Copied before the check. The next line proves that the same object comes back, but that
    // would also hold if the check had edited it, so its content is compared with this copy.
    const copy = structuredClone(value);
    expect(validateProposal(value)).toBe(value);
    expect(value).toEqual(copy);
  });

  // Each row breaks one rule of the valid proposal. The "__proto__" field is made by parsing JSON,
  // because assigning it would set the prototype and leave no field to find. The rows with
  // outputId show that the mere presence of a field is refused, even if it is null. "constructor"
  // fits the pattern of a variable name but is refused all the same. Positions count from zero, so
  // position 2 of a control with two positions does not exist. The display at 0.7 with width 0.4
  // ends at 1.1, past the edge.
  it.each<[string, Mutation, string]>([
    // The record rule, on every level.
    ['a list', () => [], NOT_OBJECT],
    ['null', () => null, NOT_OBJECT],
    ['an object of another kind', () => new Map(), NOT_OBJECT],
    ['an extra field', (p) => void (p.notes = ''), UNEXPECTED],
    [
      'a "__proto__" field',
      (p) => JSON.parse(JSON.stringify(p).replace('{', '{"__proto__":{},')),
      UNEXPECTED,
    ],
    ['a "constructor" field', (p) => void Object.assign(p, { constructor: '' }), UNEXPECTED],
    ['a missing field', (p) => void delete (p as Json).procedure, MISSING],
    ['a control that is not a record', (p) => void ((p.controls as unknown[])[0] = 'Start'), NOT_OBJECT],
    ['a control with notes', (p) => void (control(p).notes = ''), UNEXPECTED],
    ['a control without variable', (p) => void delete control(p).variable, MISSING],
    ['a display with an extra field', (p) => void (p.displays[0].color = 'red'), UNEXPECTED],
    ['a display without decimals', (p) => void delete p.displays[0].decimals, MISSING],
    ['a step that is a number', (p) => void ((p.procedure as unknown[])[0] = 0), NOT_OBJECT],
    ['a step without notes', (p) => void delete p.procedure[0].notes, MISSING],
    // Texts.
    ['a title of 501 characters', (p) => void (p.title = 'a'.repeat(501)), TEXT],
    ['notes that are not text', (p) => void (p.functionalNotes = 5), TEXT],
    ['an outcome of 10001 characters', (p) => void (p.desiredOutcome = 'a'.repeat(10_001)), TEXT],
    ['a control name of 501 characters', (p) => void (control(p).name = 'a'.repeat(501)), TEXT],
    ['a display name that is not text', (p) => void (p.displays[0].name = null), TEXT],
    ['a display label of 501 characters', (p) => void (p.displays[0].label = 'a'.repeat(501)), TEXT],
    ['display units of 101 characters', (p) => void (p.displays[0].units = 'a'.repeat(101)), TEXT],
    ['step notes of 10001 characters', (p) => void (p.procedure[0].notes = 'a'.repeat(10_001)), TEXT],
    // Budgets.
    ['controls that are not a list', (p) => void ((p as Json).controls = {}), BUDGET],
    ['61 controls', (p) => void (p.controls = Array.from({ length: 61 }, () => control(p))), BUDGET],
    ['61 displays', (p) => void (p.displays = Array.from({ length: 61 }, () => p.displays[0])), BUDGET],
    ['201 steps', (p) => void (p.procedure = Array.from({ length: 201 }, () => p.procedure[0])), BUDGET],
    // Placement.
    ['x -0.1', (p) => void (control(p).x = -0.1), OUTSIDE],
    ['y 1.2', (p) => void (control(p).y = 1.2), OUTSIDE],
    ['a width as text', (p) => void (control(p).width = '0.1'), OUTSIDE],
    ['a height NaN', (p) => void (control(p).height = Number.NaN), OUTSIDE],
    ['x 0.6 with width 0.402', (p) => void Object.assign(control(p), { x: 0.6, width: 0.402 }), EXCEEDS],
    ['width 0', (p) => void (control(p).width = 0), EXCEEDS],
    ['height 0', (p) => void (control(p).height = 0), EXCEEDS],
    ['y 0.5 with height 0.6', (p) => void Object.assign(control(p), { y: 0.5, height: 0.6 }), EXCEEDS],
    ['a display at x -0.1', (p) => void (p.displays[0].x = -0.1), OUTSIDE],
    ['a display past the right edge', (p) => void (p.displays[0].width = 0.4), EXCEEDS],
    // Control rules.
    ['an unknown kind', (p) => void (control(p).kind = 'lever'), `${PANEL}unsupported control kind`],
    [
      'an unknown behavior',
      (p) => void (control(p).behavior = 'latch'),
      `${PANEL}unsupported control behavior`,
    ],
    [
      'a momentary control with three positions',
      (p) => void Object.assign(control(p, 1), { behavior: 'momentary' }),
      `${PANEL}momentary and toggle controls require two positions`,
    ],
    [
      'a cycle control with 13 positions',
      (p) => void (control(p, 1).positions = cyclePositions(13)),
      `${PANEL}controls require 2-12 positions`,
    ],
    [
      'one position',
      (p) => void (control(p, 1).positions = cyclePositions(1)),
      `${PANEL}controls require 2-12 positions`,
    ],
    [
      'positions that are not a list',
      (p) => void (control(p).positions = 'Off, On'),
      `${PANEL}controls require 2-12 positions`,
    ],
    [
      'a control variable 2speed',
      (p) => void (control(p).variable = '2speed'),
      `${PANEL}unsafe variable name`,
    ],
    [
      'a control variable with a hyphen',
      (p) => void (control(p).variable = 'pump-on'),
      `${PANEL}unsafe variable name`,
    ],
    [
      'a position label of 501 characters',
      (p) => void (positionsOf(p)[0].label = 'a'.repeat(501)),
      `${PANEL}position.label must be text of at most 500 characters`,
    ],
    [
      'a position value that is a record',
      (p) => void (positionsOf(p)[0].value = {}),
      `${PANEL}value must be a bounded scalar`,
    ],
    [
      'a position value of 10001 characters',
      (p) => void (positionsOf(p)[0].value = 'a'.repeat(10_001)),
      `${PANEL}value must be a bounded scalar`,
    ],
    [
      'an effect on "constructor"',
      (p) => void (positionsOf(p)[1].effects = [{ variable: 'constructor', value: 1 }]),
      `${PANEL}unsafe variable name`,
    ],
    [
      'an effect with a record value',
      (p) => void (positionsOf(p)[1].effects = [{ variable: 'flow', value: [] }]),
      `${PANEL}value must be a bounded scalar`,
    ],
    [
      '101 effects',
      (p) =>
        void (positionsOf(p)[1].effects = Array.from({ length: 101 }, () => ({
          variable: 'flow',
          value: 1,
        }))),
      `${PANEL}position effects must contain at most 100 entries`,
    ],
    ['a position routed to an output', (p) => void (positionsOf(p)[1].outputId = 'output_1'), UNEXPECTED],
    ['a position routed to no output', (p) => void (positionsOf(p)[1].outputId = null), UNEXPECTED],
    // Displays.
    ['a display variable 2speed', (p) => void (p.displays[0].variable = '2speed'), UNSAFE],
    ['a display variable null', (p) => void (p.displays[0].variable = null), UNSAFE],
    ['a display variable "__proto__"', (p) => void (p.displays[0].variable = '__proto__'), UNSAFE],
    ['a display variable of 129 characters', (p) => void (p.displays[0].variable = 'a'.repeat(129)), UNSAFE],
    ['decimals 7', (p) => void (p.displays[0].decimals = 7), DECIMALS],
    ['decimals -1', (p) => void (p.displays[0].decimals = -1), DECIMALS],
    ['decimals 1.5', (p) => void (p.displays[0].decimals = 1.5), DECIMALS],
    ['decimals as text', (p) => void (p.displays[0].decimals = '2'), DECIMALS],
    // Procedure.
    ['position 2 of a two-position control', (p) => void (p.procedure[0].position = 2), MISSING_POSITION],
    ['a missing control', (p) => void (p.procedure[0].controlIndex = 2), MISSING_POSITION],
    ['a negative control index', (p) => void (p.procedure[0].controlIndex = -1), MISSING_POSITION],
    ['a fractional position', (p) => void (p.procedure[1].position = 0.5), MISSING_POSITION],
    ['a control index as text', (p) => void (p.procedure[0].controlIndex = '0'), MISSING_POSITION],
    ['a step without controls', (p) => void (p.controls = []), MISSING_POSITION],
  ])('fails on %s', (_case, mutation, message) => {
    // An Error given to toThrow must match in its whole message, not just a part. This matters for
    // the panel faults, which share their beginning.
    expect(() => validateProposal(mutated(mutation))).toThrow(new Error(message));
  });

  it('checks in order: the first fault found is the one reported', () => {
    // Three faults at once: a long title, too many controls and bad decimals. The title's message
    // must win, so texts are checked before the budgets and the displays.
    const p = mutated((q) => {
      q.title = 'a'.repeat(501);
      q.controls = Array.from({ length: 61 }, () => control(q));
      q.displays[0].decimals = 9;
    });
    expect(() => validateProposal(p)).toThrow(new Error(TEXT));
    // Both lists are within budget here, so the fault in the control's placement is met before the
    // one in the display. Moving the display check ahead of the controls would change the message
    // the user sees.
    const controlsFirst = mutated((q) => {
      control(q).x = -1;
      q.displays[0].decimals = 9;
    });
    expect(() => validateProposal(controlsFirst)).toThrow(new Error(OUTSIDE));
  });
});
