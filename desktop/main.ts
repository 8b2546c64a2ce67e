// The desktop program's entry: the Chromium shell, then the host's start-up; the process ends once
// the host has quit.
import { appFolderOf } from './app-folder.ts';
import { ChromiumShell } from './shell/chromium/shell.ts';
import { displayMissing, NO_DISPLAY, shellSettings } from './shell/app-paths.ts';
import { launch } from './start.ts';
import { APP_VERSION } from './version.ts';

const args = process.argv.slice(2);
const settings = shellSettings(args, process.env);
// Without a display Chromium would only exit; say what is missing before starting anything.
if (displayMissing(settings, process.env)) {
  process.stderr.write(`${NO_DISPLAY}\n`);
  process.exit(1);
}
const appFolder = appFolderOf(import.meta.url);
const shell = new ChromiumShell({
  appRoot: appFolder,
  headlessTest: settings.headlessTest,
  chromium: settings.chromium,
});

const host = launch({ shell, appFolder, args, cwd: process.cwd(), version: APP_VERSION });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
process.exit(await host.finished);
