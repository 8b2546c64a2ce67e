// Builds the application folder dist/ in the layout the pages are served from:
// dist/*.html, dist/src/*.js and *.css, dist/assets/, dist/docs/manuals/, dist/desktop/, dist/server/,
// dist/hosted/, and the role file dist/role.json of the Creator build.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

const PAGES = ['index.html', 'audience.html', 'attendee.html', 'download.html'];
// The document worker is built like a page script and loaded by the main page.
const PAGE_SCRIPTS = [
  'src/main.ts',
  'src/audience.ts',
  'src/attendee.ts',
  'src/download.ts',
  'src/codec-worker.ts',
];
const NODE_ENTRIES = ['desktop/main.ts', 'server/standalone.ts', 'hosted/main.ts'];

const present = (list) => list.filter((file) => existsSync(path.join(root, file)));

async function copyTree(from, to, keep) {
  if (!existsSync(from)) return;
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target, keep);
    else if (keep(entry.name)) {
      await mkdir(to, { recursive: true });
      await cp(source, target);
    }
  }
}

export async function buildAll() {
  await rm(out, { recursive: true, force: true });
  await mkdir(path.join(out, 'src'), { recursive: true });
  for (const page of present(PAGES)) await cp(path.join(root, page), path.join(out, page));
  await writeFile(path.join(out, 'role.json'), `${JSON.stringify({ role: 'creator' }, null, 2)}\n`);
  await copyTree(path.join(root, 'src'), path.join(out, 'src'), (name) => name.endsWith('.css'));
  await copyTree(path.join(root, 'assets'), path.join(out, 'assets'), () => true);
  // The manuals are printed from their sources by scripts/manuals.mjs and kept as PDFs in the repository.
  await copyTree(path.join(root, 'docs', 'manuals'), path.join(out, 'docs', 'manuals'), (name) =>
    name.endsWith('.pdf'),
  );

  const pages = present(PAGE_SCRIPTS);
  if (pages.length > 0) {
    await build({
      entryPoints: pages,
      outdir: path.join(out, 'src'),
      outbase: path.join(root, 'src'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  // The scanner script runs beside the host bundle, which reads it from the application folder.
  await copyTree(path.join(root, 'desktop', 'scanner'), path.join(out, 'desktop'), (name) =>
    name.endsWith('.ps1'),
  );
  const nodes = present(NODE_ENTRIES);
  if (nodes.length > 0) await build(nodeBuild(nodes));
}

// A program's entry runs itself when it is the file that Node started. Bundled into another program, the
// local service's entry would take the other's file for its own and start as well: the other programs
// import the built entry instead.
const ENTRY_IMPORTS = {
  name: 'entries',
  setup(builder) {
    builder.onResolve({ filter: /[\\/]standalone\.ts$/ }, (args) => {
      const file = path.resolve(args.resolveDir, args.path);
      if (file !== path.join(root, 'server', 'standalone.ts') || args.kind === 'entry-point')
        return undefined;
      const from = path.join(out, path.relative(root, path.dirname(args.importer)));
      const built = path
        .relative(from, path.join(out, 'server', 'standalone.js'))
        .split(path.sep)
        .join('/');
      return { path: built.startsWith('.') ? built : `./${built}`, external: true };
    });
  },
};

function nodeBuild(entryPoints) {
  return {
    entryPoints,
    outdir: out,
    outbase: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [ENTRY_IMPORTS],
  };
}

/**
 * Builds the hosted service's program, dist/hosted/main.js, and the local service entry it imports,
 * leaving the rest of dist/ as it is. Each file is written beside its place and renamed over it, so
 * that instances started together never load a file that another one is still writing.
 */
export async function buildHosted() {
  const built = await build({ ...nodeBuild(['hosted/main.ts', 'server/standalone.ts']), write: false });
  await Promise.all(
    built.outputFiles.map(async (file) => {
      await mkdir(path.dirname(file.path), { recursive: true });
      const staged = `${file.path}.${process.pid}.tmp`;
      await writeFile(staged, file.contents);
      await rename(staged, file.path);
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--hosted') await buildHosted();
  else await buildAll();
}
