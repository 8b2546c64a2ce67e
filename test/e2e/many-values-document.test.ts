// A document of more values than a service body may hold, opened in the window: the document worker
// builds and reads it first, so the window never builds a text that is then refused.
import { describe, expect, it } from 'vitest';
import { mainPageSuite } from './fixtures/main-page.ts';

interface Automation {
  loadBytes(bytes: Uint8Array, path?: string): Promise<void>;
}

declare global {
  interface Window {
    __many: { running?: Promise<string>; parsed: number[] };
  }
}

const suite = mainPageSuite();

describe('a document of very many values in the window', () => {
  it(
    'is refused as the worker read it, with its progress shown, and never built on the window',
    { timeout: 120_000 },
    async () => {
      const { page, errors } = await suite.open();
      await page.evaluate(async () => {
        // 1,001 lists of 9,999 zeros: no list too long, more than 10,000,000 values, and no project.
        const zeros = `[${Array.from({ length: 9_999 }, () => '0').join(',')}]`;
        const text = `{"a":[${Array.from({ length: 1_001 }, () => zeros).join(',')}]}`;
        const gzip = new Response(
          new Blob([text]).stream().pipeThrough(new CompressionStream('gzip')),
        ).arrayBuffer();
        const magic = new TextEncoder().encode('DORVENTHIAL\r\n');
        const body = new Uint8Array(await gzip);
        const file = new Uint8Array(magic.length + body.length);
        file.set(magic, 0);
        file.set(body, magic.length);
        window.__many = { parsed: [] };
        // What the window's own thread builds from JSON text.
        const parse = JSON.parse;
        JSON.parse = (json: string, reviver?: (key: string, value: unknown) => unknown) => {
          window.__many.parsed.push(json.length);
          return parse(json, reviver);
        };
        const t = (window as unknown as { __dorventhialTest: Automation }).__dorventhialTest;
        window.__many.running = t.loadBytes(file, 'many.drvn').then(
          () => 'opened',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      });
      await page.waitForFunction(
        () => /^Opening… \d+%$/.test(document.querySelector('.status-message')?.textContent ?? ''),
        undefined,
        {
          timeout: 60_000,
          polling: 50,
        },
      );
      expect(await page.evaluate(() => window.__many.running)).toBe(
        'Invalid Dorventhial project: project.a is not supported',
      );
      expect(await page.evaluate(() => window.__many.parsed.filter((length) => length > 1_000_000))).toEqual(
        [],
      );
      expect(await page.evaluate(() => document.querySelector('.status-message')?.textContent)).toBe(
        'Could not open project: Invalid Dorventhial project: project.a is not supported',
      );
      expect(errors).toEqual([]);
    },
  );
});
