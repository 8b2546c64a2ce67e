// The standalone local service as the program ships it: bundled the way the build bundles it, and
// started in a process of its own, so that the simulated clients here do not share its event loop.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the project, so that the bundle finds the project's packages; in a folder named dist, as the
// program's own folder is, so that the service takes its parent for the program's folder.
const BUNDLE = path.join(ROOT, 'node_modules', '.cache', 'corvane-bench', 'dist', 'server', 'standalone.mjs');

let built: Promise<unknown> | null = null;

function bundle(): Promise<unknown> {
  built ??= build({
    entryPoints: [path.join(ROOT, 'server', 'standalone.ts')],
    outfile: BUNDLE,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return built;
}

export async function startStandalone(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  await bundle();
  // The bundle runs as the program's entry, which it recognises by its own path.
  const child = spawn(process.execPath, [BUNDLE, '--port', '0', '--data-dir', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)/.exec(printed);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`The service ended with ${code}: ${printed}`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Processor time the process has used so far in user code and in the system, in ms. */
export async function processorMs(pid: number): Promise<{ user: number; system: number }> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms.
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}
