/*
 * Runs the DevTools pipe client against two in-memory streams, one for each direction, so that no
 * browser is needed. The helper parses what the connection writes into a list and lets a test
 * write replies and events back, each ended by a NUL. Ids count up from 1 on a new connection,
 * which is why a test can answer a command without first reading its id.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../../desktop/shell/chromium/cdp.ts';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser);
  const written: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // The NUL that ends a message leaves an empty last part after the split, and JSON.parse would
    // throw on it.
    for (const part of chunk.toString('utf8').split('\0')) if (part) written.push(JSON.parse(part));
  });
  const answer = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, written, answer, fromBrowser };
}

describe('the DevTools pipe client', () => {
  it('frames commands with NUL and matches replies by id, also across and within chunks', async () => {
    const { connection, written, fromBrowser } = pipe();
    const version = connection.send('Browser.getVersion');
    const evaluate = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Stream data arrives asynchronously, so pending deliveries have to run before written is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const both =
      JSON.stringify({ id: 2, result: { result: { type: 'number', value: 1 } } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chr' } });
    // The cut after ten characters falls inside the first message, so this chunk completes
    // nothing. The next one finishes it and brings the second message too. The replies come in
    // reverse order, id 2 before id 1, so only the id can pair them with their commands.
    fromBrowser.write(both.slice(0, 10));
    fromBrowser.write(both.slice(10) + '\0');
    expect(await version).toEqual({ product: 'Chr' });
    expect((await evaluate).result.value).toBe(1);
  });

  it('turns protocol errors into sentences and routes events by session', async () => {
    const { connection, answer } = pipe();
    const failing = connection.send('Page.navigate', { url: 'x' });
    answer({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(failing).rejects.toThrow(
      'The browser refused Page.navigate: Cannot navigate to invalid URL.',
    );

    const browserEvents: unknown[] = [];
    const sessionEvents: unknown[] = [];
    const anyEvents: unknown[] = [];
    connection.on('Target.targetDestroyed', undefined, (event) => browserEvents.push(event.targetId));
    const off = connection.on('Page.loadEventFired', 'S1', (event) => sessionEvents.push(event.timestamp));
    connection.onAny('Page.loadEventFired', (_event, sessionId) => anyEvents.push(sessionId));
    answer({ method: 'Target.targetDestroyed', params: { targetId: 'T' } });
    answer({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    answer({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    // Timestamps 1 and 2 must be delivered before off() runs, or the S1 listener would be gone
    // before it saw the first.
    await new Promise((resolve) => setImmediate(resolve));
    off();
    answer({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S1' });
    await new Promise((resolve) => setImmediate(resolve));
    expect([browserEvents, sessionEvents, anyEvents]).toEqual([['T'], [1], ['S1', 'S2', 'S1']]);
  });

  it('fails pending and later commands once the browser has gone', async () => {
    const { connection, fromBrowser } = pipe();
    const closed: string[] = [];
    connection.onClose(() => closed.push('closed'));
    const pending = connection.send('Browser.getVersion');
    fromBrowser.end();
    await expect(pending).rejects.toThrow('The browser has closed.');
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('The browser has closed.');
    // Two commands failed, yet the close listener ran just once.
    expect(closed).toEqual(['closed']);
  });
});
