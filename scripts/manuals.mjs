// Prints the two manuals (HTML sources with a print style sheet in docs/manuals/) to PDF with headless
// Chromium. `node scripts/manuals.mjs` refreshes the PDFs kept beside the sources; `printManuals({ outDir })`
// prints them into another folder, such as the application folder being built.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MANUALS_DIR = path.join(root, 'docs', 'manuals');

/** The sources; each prints to the PDF of the same name. */
export const MANUAL_SOURCES = ['Corvane-Creator-Quick-Start.html', 'Corvane-Creator-Instruction-Manual.html'];

const PRINT_TIMEOUT_MS = 60_000;

function run(file, args) {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: PRINT_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`Chromium could not print a manual: ${error.message}\n${stderr}`));
        else resolve();
      },
    );
  });
}

/**
 * Prints every manual into `outDir` (the source folder by default). Each PDF is printed to a temporary
 * name and renamed into place, so a failed print never leaves half a manual.
 */
export async function printManuals({
  outDir = MANUALS_DIR,
  chromium = process.env.CORVANE_CHROMIUM || 'chromium',
} = {}) {
  await mkdir(outDir, { recursive: true });
  const profile = await mkdtemp(path.join(os.tmpdir(), 'corvane-manuals-'));
  const written = [];
  try {
    for (const source of MANUAL_SOURCES) {
      const target = path.join(outDir, source.replace(/\.html$/, '.pdf'));
      const temporary = `${target}.${process.pid}.tmp`;
      const args = [
        '--headless',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--no-pdf-header-footer',
        `--user-data-dir=${profile}`,
        `--print-to-pdf=${temporary}`,
        pathToFileURL(path.join(MANUALS_DIR, source)).href,
      ];
      try {
        await run(chromium, args);
        if ((await stat(temporary)).size === 0) throw new Error(`Chromium printed an empty ${source}.`);
        await rename(temporary, target);
      } finally {
        await rm(temporary, { force: true });
      }
      written.push(target);
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : MANUALS_DIR;
  for (const file of await printManuals({ outDir })) console.log(path.relative(process.cwd(), file));
}
