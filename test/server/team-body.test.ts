import { describe, expect, it } from 'vitest';
import { WORKSPACE_BODY_BYTES, body } from '../../server/team/index.ts';

/** A request whose body arrives in the given pieces; `pulled` counts the reads of its stream. */
function request(pieces: (string | Uint8Array)[] | null, headers: Record<string, string> = {}) {
  const state = { pulled: 0 };
  const queue = (pieces ?? []).map((piece) =>
    typeof piece === 'string' ? new TextEncoder().encode(piece) : piece,
  );
  const stream =
    pieces === null
      ? null
      : new ReadableStream<Uint8Array>(
          {
            pull(controller) {
              state.pulled += 1;
              const next = queue.shift();
              if (next) controller.enqueue(next);
              else controller.close();
            },
          },
          // Nothing is pulled until a reader asks.
          { highWaterMark: 0 },
        );
  return {
    state,
    request: { headers: new Headers(headers), body: stream, signal: new AbortController().signal },
  };
}

describe('workspace body reader', () => {
  it.each<[string, string, unknown]>([
    ['an object', '{"title":"Plan"}', { title: 'Plan' }],
    ['a list', '[1,2]', [1, 2]],
    ['a text', '"x"', 'x'],
    ['null', 'null', null],
    ['a byte-order mark and spaces', '\uFEFF  {"a":1} ', { a: 1 }],
  ])('returns any JSON value: %s', async (_, text, value) => {
    await expect(body(request([text]).request)).resolves.toEqual(value);
  });

  it('decodes malformed UTF-8 with replacement characters', async () => {
    const bytes = Uint8Array.from([0x22, 0x61, 0xff, 0x62, 0x22]);
    await expect(body(request([bytes]).request)).resolves.toBe('a\uFFFDb');
  });

  it.each<[string, (string | Uint8Array)[] | null]>([
    ['no body', null],
    ['an empty body', []],
    ['text that is not JSON', ['{title:']],
    ['JSON cut short', ['{"a":', '']],
  ])('refuses %s with 400', async (_, pieces) => {
    await expect(body(request(pieces).request)).rejects.toMatchObject({
      status: 400,
      message: 'Expected a JSON body.',
    });
  });

  it('refuses a declared length over the limit before reading a byte', async () => {
    const { state, request: sent } = request(['{}'], { 'Content-Length': String(WORKSPACE_BODY_BYTES + 1) });
    await expect(body(sent)).rejects.toMatchObject({
      status: 413,
      message: 'Workspace request exceeds the size limit.',
    });
    expect(state.pulled).toBe(0);
  });

  it('holds an undeclared body to the limit and accepts one exactly at it', async () => {
    const exact = `"${'x'.repeat(98)}"`;
    await expect(body(request([exact.slice(0, 50), exact.slice(50)]).request, 100)).resolves.toHaveLength(98);
    await expect(body(request([exact, ' ']).request, 100)).rejects.toMatchObject({
      status: 413,
      message: 'Request body exceeds the size limit.',
    });
  });

  it('applies a route limit to the declared length', async () => {
    const sent = request(['{}'], { 'Content-Length': '131073' }).request;
    await expect(body(sent, 131_072)).rejects.toMatchObject({ status: 413 });
    await expect(body(request(['{}'], { 'Content-Length': '2' }).request, 131_072)).resolves.toEqual({});
  });
});
