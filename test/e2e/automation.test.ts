// The main page's automation interface, in Chromium against the page as it is served: every member is
// driven once and its effect is read back from the page and from the window's state.
import { describe, expect, it } from 'vitest';
import { encodeProject } from '../../src/shared/project/codec.ts';
import { createProject } from '../../src/shared/project/index.ts';
import { mainPageSuite } from './fixtures/main-page.ts';

interface Automation {
  getProject(): { title: string; nodes: { id: string; type: string; title: string }[]; layers: unknown[] };
  getRuntime(): { nodeId: string } | null;
  getState(): Record<string, unknown>;
  setProject(project: unknown): void;
  addNode(type: string): void;
  enterLayer(layerId: string): void;
  takeChoice(outputId: string): unknown;
  switchMode(mode: 'edit' | 'play'): void;
  setSurface(surface: 'graph' | 'design'): void;
  save(): Promise<unknown>;
  loadBytes(bytes: Uint8Array, path?: string): Promise<void>;
  showWelcome(): void;
  startTutorial(id: string): Promise<void>;
  setTutorialStep(index: number): void;
  exitTutorial(notify?: boolean): void;
  render(): void;
  togglePlayback(): void;
  seekPlayback(position: number, persist?: boolean): void;
}

declare global {
  interface Window {
    __dorventhialTest: Automation;
  }
}

const suite = mainPageSuite();

describe('the automation interface of the main page', () => {
  it('offers exactly its members, and each one drives the window', async () => {
    const { page, errors } = await suite.open();
    const read = <T>(expression: string): Promise<T> =>
      page.evaluate(`(() => { const t = window.__dorventhialTest; return ${expression}; })()`) as Promise<T>;

    expect(await read<string[]>('Object.keys(t)')).toEqual([
      'getProject',
      'getRuntime',
      'getState',
      'setProject',
      'addNode',
      'enterLayer',
      'takeChoice',
      'switchMode',
      'setSurface',
      'save',
      'loadBytes',
      'showWelcome',
      'startTutorial',
      'setTutorialStep',
      'exitTutorial',
      'render',
      'togglePlayback',
      'seekPlayback',
    ]);

    // setProject installs a project without marking it dirty; getProject and getState read it back.
    const project = createProject();
    project.title = 'Automation run';
    await page.evaluate((value) => window.__dorventhialTest.setProject(value), project);
    expect(await read('t.getProject().title')).toBe('Automation run');
    expect(await read('t.getState().dirty')).toBe(false);
    await page.waitForFunction(() =>
      document.querySelector('.topbar')?.textContent?.includes('Automation run'),
    );

    // addNode adds to the current layer; enterLayer shows a layer's own cards.
    const before = await read<number>('t.getProject().nodes.length');
    await page.evaluate(() => window.__dorventhialTest.addNode('outcome'));
    expect(await read('t.getProject().nodes.length')).toBe(before + 1);
    await page.evaluate(() => window.__dorventhialTest.addNode('layer'));
    const layerId = await read<string>('t.getProject().layers.at(-1).id');
    await page.evaluate((id) => window.__dorventhialTest.enterLayer(id), layerId);
    expect(await read('t.getState().layerId')).toBe(layerId);
    await page.evaluate(() => window.__dorventhialTest.enterLayer('root'));

    // setSurface and render: the design surface mounts the slide editor.
    await page.evaluate(() => window.__dorventhialTest.setSurface('design'));
    await page.waitForSelector('.design-surface');
    await page.evaluate(() => window.__dorventhialTest.render());
    expect(await read('t.getState().surface')).toBe('design');
    await page.evaluate(() => window.__dorventhialTest.setSurface('graph'));
    await page.waitForSelector('.node-card');

    // switchMode into Present starts a run; takeChoice follows an output; the clock toggles and seeks.
    await page.evaluate(() => window.__dorventhialTest.switchMode('play'));
    await page.waitForSelector('.player-stage');
    const start = await read<string>('t.getRuntime().nodeId');
    const output = await read<string>(
      't.getProject().nodes.find((node) => node.outputs.length > 0 && node.id === t.getRuntime().nodeId).outputs[0]',
    );
    expect(output).toMatchObject({ id: expect.any(String) });
    await page.evaluate(
      (id) => window.__dorventhialTest.takeChoice(id),
      (output as unknown as { id: string }).id,
    );
    await page.waitForFunction((from) => window.__dorventhialTest.getRuntime()?.nodeId !== from, start);
    // The new node's playback starts on the display frame after its render.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const playing = await read<boolean>('t.getState().playing');
    await page.evaluate(() => window.__dorventhialTest.togglePlayback());
    expect(await read('t.getState().playing')).toBe(!playing);
    // A running clock moves on after a seek: pause it, so that the seek's position can be read back.
    if (!playing) await page.evaluate(() => window.__dorventhialTest.togglePlayback());
    await page.evaluate(() => window.__dorventhialTest.seekPlayback(1500));
    expect(await read('t.getState().elapsed')).toBe(1500);
    await page.evaluate(() => window.__dorventhialTest.switchMode('edit'));
    expect(await read('t.getState().mode')).toBe('edit');

    // loadBytes opens a document file's bytes; save without a host hands the file to the browser.
    const other = createProject();
    other.title = 'Loaded from bytes';
    const bytes = [...(await encodeProject(other))];
    await page.evaluate(
      (list) => window.__dorventhialTest.loadBytes(new Uint8Array(list), 'Loaded.drvn'),
      bytes,
    );
    expect(await read('t.getProject().title')).toBe('Loaded from bytes');
    const download = page.waitForEvent('download');
    await page.evaluate(() => void window.__dorventhialTest.save());
    expect((await download).suggestedFilename()).toMatch(/\.drvn$/);

    // startTutorial opens a practice project with its guide; setTutorialStep moves the guide; exitTutorial
    // closes it and keeps the practice project.
    await page.evaluate(() => window.__dorventhialTest.startTutorial('launch'));
    expect(await read('t.getState().practice')).toBe(true);
    expect(await read('t.getState().tutorial.index')).toBe(0);
    await page.evaluate(() => window.__dorventhialTest.setTutorialStep(2));
    expect(await read('t.getState().tutorial.index')).toBe(2);
    const practiceTitle = await read<string>('t.getProject().title');
    await page.evaluate(() => window.__dorventhialTest.exitTutorial());
    expect(await read('t.getState().tutorial')).toBeNull();
    expect(await read('t.getProject().title')).toBe(practiceTitle);
    await page.waitForFunction(
      () =>
        document.querySelector('.status-message')?.textContent ===
        'Guide closed. Your practice project is still open.',
    );

    // showWelcome shows the welcome screen.
    await page.evaluate(() => window.__dorventhialTest.showWelcome());
    expect(await read('t.getState().welcome')).toBe(true);
    await page.waitForSelector('.welcome-region');
    expect(errors).toEqual([]);
    await page.close();
  });
});
