/*
 * Checks the helpers that describe the machine and the run: screens turned into displays, matched
 * and compared, then the config folder, packaging, settings and the profile lock. Environment,
 * arguments and the file check are passed in as values, so most cases run without touching the
 * system. The lock test is the exception and works in a temporary folder with a real process id.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configHome,
  detectPackaged,
  displayMissing,
  profileInUse,
  shellSettings,
} from '../../../desktop/shell/app-paths.ts';
import { diffDisplays, DisplayIds, displayMatching, toDisplay } from '../../../desktop/shell/displays.ts';
import type { Display } from '../../../desktop/shell/types.ts';

/**
 * Displays are 800 high with a work area of 760, and only id 1 is primary. Tests vary the position
 * and width, and extra overrides the rest.
 */
const display = (id: number, x: number, width = 1000, extra: Partial<Display> = {}): Display => ({
  id,
  label: '',
  bounds: { x, y: 0, width, height: 800 },
  workArea: { x, y: 0, width, height: 760 },
  isPrimary: id === 1,
  scaleFactor: 1,
  ...extra,
});

describe('displays', () => {
  it('turns the browser screen record into a display, with numeric ids kept', () => {
    const ids = new DisplayIds();
    const info = {
      id: '2300000001',
      left: 1600,
      top: 0,
      width: 1280,
      height: 720,
      availLeft: 1600,
      availTop: 30,
      availWidth: 1280,
      availHeight: 690,
      devicePixelRatio: 2,
      orientation: { type: 'landscapePrimary' as const, angle: 0 },
      colorDepth: 24,
      isExtended: true,
      isInternal: false,
      isPrimary: false,
      label: 'Projector',
    };
    expect(toDisplay(info, ids)).toEqual({
      id: 2300000001,
      label: 'Projector',
      bounds: { x: 1600, y: 0, width: 1280, height: 720 },
      workArea: { x: 1600, y: 30, width: 1280, height: 690 },
      isPrimary: false,
      scaleFactor: 2,
    });
    // A numeric text keeps its number, while other names are numbered from 1 as they first appear.
    // Asking again for screen-a gives 1 again.
    expect([
      ids.idFor('screen-a'),
      ids.idFor('screen-b'),
      ids.idFor('screen-a'),
      ids.idFor('2300000001'),
    ]).toEqual([1, 2, 1, 2300000001]);
  });

  // The displays cover 0 to 1000 and 1000 to 2000. In the second case the rectangle runs from 900
  // to 1300, so 100 lie on the first and 300 on the second. The last two overlap neither, and the
  // nearer display is chosen.
  it.each([
    ['inside the first', { x: 10, y: 10, width: 100, height: 100 }, 1],
    ['mostly on the second', { x: 900, y: 0, width: 400, height: 100 }, 2],
    ['touching edges only, nearest wins', { x: 2000, y: 0, width: 10, height: 10 }, 2],
    ['far to the left', { x: -5000, y: 0, width: 10, height: 10 }, 1],
  ])('matches a rectangle %s', (_case, rect, id) => {
    expect(displayMatching([display(1, 0), display(2, 1000)], rect)?.id).toBe(id);
  });

  it('reports removals, additions and changed metrics between readings', () => {
    const before = [display(1, 0), display(2, 1000), display(3, 2000)];
    const after = [display(1, 0), display(3, 2000, 1920), display(4, 4000)];
    // The order is fixed: removals, then additions, then changes. Display 3 is in both readings
    // but grows from 1000 to 1920.
    expect(diffDisplays(before, after).map((c) => `${c.event} ${c.display.id}`)).toEqual([
      'display-removed 2',
      'display-added 4',
      'display-metrics-changed 3',
    ]);
    // Equal values in new objects are no change.
    expect(diffDisplays(after, structuredClone(after))).toEqual([]);
  });
});

describe('app folders and run facts', () => {
  // An empty or relative XDG_CONFIG_HOME is ignored in favour of .config in the home folder.
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ann/.config'],
    [{ XDG_CONFIG_HOME: 'relative/path' }, '/home/ann/.config'],
    [{}, '/home/ann/.config'],
  ])('the config folder for %j is %s', (env, folder) => {
    expect(configHome(env, '/home/ann')).toBe(folder);
  });

  // A tsconfig.json in the folder or in its parent marks a checkout.
  it.each([
    ['a built folder in a checkout', ['/src/corvane/tsconfig.json'], false],
    ['the checkout itself', ['/src/corvane/dist/tsconfig.json'], false],
    ['an installed folder', [], true],
  ])('a run from %s is packaged: %s', (_case, present, packaged) => {
    expect(detectPackaged('/src/corvane/dist', (file) => present.includes(file))).toBe(packaged);
  });

  it('reads --headless-test and CORVANE_CHROMIUM', () => {
    expect(
      shellSettings(['node', 'main.js', '--headless-test'], { CORVANE_CHROMIUM: '/opt/chromium/chrome' }),
    ).toEqual({
      headlessTest: true,
      chromium: '/opt/chromium/chrome',
    });
    // A blank setting counts as unset, so the plain command name is used.
    expect(shellSettings(['node', 'main.js', 'plan.drvn'], { CORVANE_CHROMIUM: ' ' })).toEqual({
      headlessTest: false,
      chromium: 'chromium',
    });
  });

  // Blank display variables count as missing too, and a headless test needs no display at all.
  it.each([
    [[], {}, true],
    [[], { DISPLAY: ' ', WAYLAND_DISPLAY: '' }, true],
    [[], { DISPLAY: ':99' }, false],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [['--headless-test'], {}, false],
  ])('with the arguments %j and %j the display is missing: %s', (args, env, missing) => {
    expect(displayMissing(shellSettings(args, env), env)).toBe(missing);
  });

  it('tells a live profile lock from a stale one', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-lock-'));
    try {
      expect(await profileInUse(dir)).toBe(false);
      // The lock is a symbolic link whose target text is the host name and process id; it points
      // to no real file. This process is alive, so the profile counts as in use.
      await symlink(`${os.hostname()}-${process.pid}`, path.join(dir, 'SingletonLock'));
      expect(await profileInUse(dir)).toBe(true);
      await rm(path.join(dir, 'SingletonLock'));
      // The same host but a process id far beyond what a system hands out, so the owner is gone
      // and the lock is stale.
      await symlink(`${os.hostname()}-999999999`, path.join(dir, 'SingletonLock'));
      expect(await profileInUse(dir)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
