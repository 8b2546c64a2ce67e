import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);

// Which layers each layer may import from; anything not listed is refused.
const LAYERS = {
  'src/shared': { may: ['src/shared'], node: false },
  src: { may: ['src/shared', 'src'], node: false },
  server: { may: ['src/shared', 'server'], node: true },
  desktop: { may: ['src/shared', 'server', 'desktop'], node: true },
  hosted: { may: ['src/shared', 'server', 'hosted'], node: true },
};

function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('src/shared/')) return 'src/shared';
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
