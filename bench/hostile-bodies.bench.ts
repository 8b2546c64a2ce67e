// How long the workspace body reader takes to answer hostile 32 MiB bodies (nested lists, one object
// with 1.5 million keys, many small objects), against JSON.parse of the same text; and how long the
// scan adds to a plain large body that it lets through.
import { body } from '../server/team/request.ts';
import { createProject } from '../src/shared/project/index.ts';

const MiB = 1024 * 1024;
const LIMIT = 32 * MiB;

function request(text: string) {
  const bytes = new TextEncoder().encode(text);
  return {
    headers: new Headers({ 'Content-Length': String(bytes.byteLength) }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes);
        controller.close();
      },
    }),
    signal: new AbortController().signal,
  };
}

const keys = (count: number) => Array.from({ length: count }, (_, i) => `"k${i}":0`).join(',');
const cases: [string, string][] = [
  ['nested lists', '['.repeat(LIMIT / 2 - 16) + ']'.repeat(LIMIT / 2 - 16)],
  ['1.5 million keys in one object', `{${keys(1_500_000)}}`],
  [
    'small objects in small lists',
    `[${Array.from({ length: 9_000 }, () => `[${Array.from({ length: 100 }, () => '{"a":0}').join(',')}]`).join(',')}]`,
  ],
  [
    'a project with 30 MiB of text',
    JSON.stringify({ project: { ...createProject(), title: 'x'.repeat(30 * MiB) } }),
  ],
];

for (const [name, text] of cases) {
  let started = performance.now();
  let outcome: string;
  try {
    await body(request(text), LIMIT);
    outcome = 'read';
  } catch (failure) {
    outcome = `refused: ${(failure as Error).message}`;
  }
  const reader = performance.now() - started;
  started = performance.now();
  try {
    JSON.parse(text);
  } catch {
    // only the time matters
  }
  const parse = performance.now() - started;
  console.log(
    `${name} (${(text.length / MiB).toFixed(1)} MiB): reader ${reader.toFixed(0)} ms, ${outcome}; JSON.parse alone ${parse.toFixed(0)} ms`,
  );
}
