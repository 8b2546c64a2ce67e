import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);

// Which layers each layer may import from; anything not listed is refused. The window side has floors of
// its own: slide rendering at the bottom, the window kit above it, the areas above the kit, the shell
// above the areas, and the composition (the page entry) on top, which nothing imports.
const WINDOW_BELOW_AREAS = ['src/shared', 'src/render', 'src/window'];
const LAYERS = {
  'src/shared': { may: ['src/shared'], node: false },
  'src/render': { may: ['src/shared', 'src/render'], node: false },
  'src/window': { may: WINDOW_BELOW_AREAS, node: false },
  src: { may: [...WINDOW_BELOW_AREAS, 'src'], node: false },
  'src/app': { may: [...WINDOW_BELOW_AREAS, 'src', 'src/app'], node: false },
  'src/compose': { may: [...WINDOW_BELOW_AREAS, 'src', 'src/app', 'src/compose'], node: false },
  // The route modules build to server/contracts.ts; the standalone host (server/local and its entry)
  // composes them, and nothing below it imports the host.
  server: { may: ['src/shared', 'server'], node: true },
  'server/local': { may: ['src/shared', 'server', 'server/local'], node: true },
  desktop: { may: ['src/shared', 'server', 'server/local', 'desktop'], node: true },
  hosted: { may: ['src/shared', 'server', 'server/local', 'hosted'], node: true },
};

const WINDOW_FLOORS = [
  ['src/shared/', 'src/shared'],
  ['src/window/', 'src/window'],
  ['src/app/', 'src/app'],
  ['src/main.ts', 'src/compose'],
  ['src/compose.ts', 'src/compose'],
  ['src/dom.ts', 'src/render'],
  ['src/slide-renderer/', 'src/render'],
  ['src/interactive-panel-view/', 'src/render'],
  ['server/local/', 'server/local'],
  ['server/standalone.ts', 'server/local'],
];

function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  for (const [prefix, layer] of WINDOW_FLOORS) if (rel === prefix || rel.startsWith(prefix)) return layer;
  for (const name of ['src', 'server', 'desktop', 'hosted']) {
    if (rel.startsWith(name + '/')) return name;
  }
  return null;
}

const builtins = new Set(builtinModules);

const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = layerOf(context.filename);
    if (!from) return {};
    const rule = LAYERS[from];
    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      const spec = source.value;
      if (spec.startsWith('node:') || builtins.has(spec.split('/')[0])) {
        if (!rule.node) context.report({ node, message: `${from} must not import Node built-in "${spec}".` });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(context.filename), spec));
      if (target && !rule.may.includes(target)) {
        context.report({ node, message: `${from} must not import from ${target} ("${spec}").` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { corvane: { rules: { layers: layersRule } } },
    rules: {
      'corvane/layers': 'error',
      'no-prototype-builtins': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
