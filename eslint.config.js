import { statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const ROOT = dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------------------
// Layering: which module may import which. Paths are project-relative; an import is
// judged by the file it resolves to (or, for a package, by its name).
// ---------------------------------------------------------------------------------------

/** Cross-feature edges a feature's logic may take: only into another feature's data. */
const FEATURE_EDGES = {
  shadowing: ['progress', 'daily'],
  scenarios: ['learning', 'progress', 'daily'],
  learning: ['daily'],
  // Today's plan counts the favourites due for review, which the learning repository knows.
  daily: ['learning'],
  statistics: ['progress', 'daily', 'learning'],
};

// The API shapes, and the phone look-up that the simulated evaluation shares with the app.
const SERVER_SHARED = new Set(['src/core/models/companionApi.ts', 'src/core/utils/phoneDictionary.ts']);

/**
 * Cross-feature edges a feature's view may take, each into one folder of another feature.
 * Within its own feature a view may use anything, its controller first of all.
 */
const VIEW_EDGES = {
  // Links into the learning pages, the conversation's voice setting.
  scenarios: ['learning/view', 'settings/controller'],
  // The practice screen shows today's plan card and links into the learning pages.
  shadowing: ['learning/view', 'daily/view', 'daily/controller'],
  // The weakest sounds' trends on the record, each a way into its drill.
  statistics: ['learning/view', 'sounds/view'],
  // A recall card can be answered by speaking, recorded and scored as word practice does.
  learning: ['shadowing/controller', 'shadowing/model'],
};

const REACT_PACKAGES = /^(react|react-dom|react-router|lucide-react)(\/|$)/;
const TEST_FILE = /\.(test|testkit)\.tsx?$/;

const isTestCode = (path) =>
  TEST_FILE.test(path) || /^(testing|e2e|bench)\//.test(path) || /(^|\/)vitest[^/]*\.config\.ts$/.test(path);
const featureOf = (path) => /^src\/features\/([^/]+)\//.exec(path)?.[1];
const isFeatureLogic = (path) => /^src\/features\/[^/]+\/(controller|data|model)\//.test(path);
const under =
  (...folders) =>
  (path) =>
    folders.some((folder) => path.startsWith(`${folder}/`));
// shared/widgets and shared/pages draw or open pages: views, whatever their extension.
const isView = (path) =>
  /\/view(\/|$)/.test(path) || path.endsWith('.tsx') || under('src/shared/widgets', 'src/shared/pages')(path);
const isFeatureView = (path) => /^src\/features\/[^/]+\/view\//.test(path) && !isTestCode(path);

/**
 * Each rule: the files it governs, the imports it refuses there (`target` is a project path,
 * or `pkg` a package name), and the reason reported.
 */
const LAYERS = [
  {
    name: 'core-is-independent',
    files: under('src/core'),
    refuses: ({ target }) =>
      under('src/features', 'src/shared', 'src/app', 'src/theme', 'src/design_system')(target),
    why: 'core imports no feature, shared, app, theme or design_system module.',
  },
  {
    name: 'platform-stands-alone',
    files: under('src/core/platform'),
    refuses: ({ target }) => under('src/core')(target) && !under('src/core/platform')(target),
    why: 'core/platform imports nothing else of core.',
  },
  {
    name: 'logic-without-react',
    files: (path) => under('src/core')(path) || isFeatureLogic(path),
    refuses: ({ pkg, target }) =>
      (pkg !== undefined && REACT_PACKAGES.test(pkg)) || (target !== undefined && isView(target)),
    why: 'core and a feature’s controller, data and model import neither React nor a view.',
  },
  {
    name: 'feature-logic-boundaries',
    files: isFeatureLogic,
    refuses: ({ target, from }) => {
      if (under('src/core')(target)) return false;
      if (under('src/shared')(target)) return isView(target);
      const own = featureOf(from);
      const other = featureOf(target);
      if (other === own) return false;
      if (other !== undefined) {
        const allowed = FEATURE_EDGES[own] ?? [];
        return !(allowed.includes(other) && under(`src/features/${other}/data`)(target));
      }
      return under('src')(target);
    },
    why:
      'a feature’s controller, data and model import only core, shared (non-view), their own feature ' +
      'and the named cross-feature data edges.',
  },
  {
    name: 'view-boundaries',
    files: isFeatureView,
    refuses: ({ target, from }) => {
      if (under('src/core', 'src/shared', 'src/design_system', 'src/theme')(target)) return false;
      const own = featureOf(from);
      const other = featureOf(target);
      if (other === own) return false;
      if (other !== undefined) {
        return !(VIEW_EDGES[own] ?? []).some((folder) => under(`src/features/${folder}`)(target));
      }
      return under('src')(target);
    },
    why:
      'a feature’s view imports core, shared, design_system, theme, its own feature and the named ' +
      'cross-feature view edges, never the app.',
  },
  {
    name: 'shared-without-features',
    files: under('src/shared'),
    refuses: ({ target }) => under('src/features', 'src/app')(target),
    why: 'shared imports no feature and no app module.',
  },
  {
    name: 'design-without-features',
    files: under('src/design_system', 'src/theme'),
    refuses: ({ target }) => under('src/features', 'src/app')(target),
    why: 'design_system and theme import no feature.',
  },
  {
    name: 'browser-without-node-code',
    files: (path) => under('src')(path) && !isTestCode(path),
    refuses: ({ target }) => under('server', 'testing', 'scripts', 'e2e', 'bench')(target),
    why: 'browser code never imports server/ or testing/.',
  },
  {
    name: 'server-shares-one-module',
    files: (path) => under('server')(path) && !isTestCode(path),
    refuses: ({ target }) => under('src')(target) && !SERVER_SHARED.has(target),
    why: 'the server shares only src/core/models/companionApi.ts and src/core/utils/phoneDictionary.ts with the app.',
  },
  {
    name: 'production-without-test-helpers',
    files: (path) => !isTestCode(path),
    refuses: ({ target }) => isTestCode(target),
    why: 'production code never imports tests or test helpers (testing/, *.testkit.ts).',
  },
];

/** The project file an import names, with its extension when one exists. */
function resolveImport(fromFile, source) {
  const bare = source.replace(/\?.*$/, '');
  const base = resolve(dirname(fromFile), bare);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  // A folder resolves to its index file, as bundlers do.
  const found =
    candidates.find((candidate) => statSync(candidate, { throwIfNoEntry: false })?.isFile()) ?? base;
  return relative(ROOT, found).split(sep).join('/');
}

const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layering of the app.' },
    schema: [],
    messages: { refused: '{{rule}}: {{why}} ({{source}})' },
  },
  create(context) {
    const from = relative(ROOT, context.filename).split(sep).join('/');
    const rules = LAYERS.filter((layer) => layer.files(from));
    if (rules.length === 0) return {};
    const check = (node) => {
      const source = node.source?.type === 'Literal' ? node.source.value : undefined;
      if (typeof source !== 'string') return;
      const relativeImport = source.startsWith('.') || source.startsWith('/');
      const subject = relativeImport
        ? { from, target: resolveImport(context.filename, source) }
        : { from, pkg: source };
      for (const layer of rules) {
        if (subject.target === undefined && layer.name !== 'logic-without-react') continue;
        if (layer.refuses(subject)) {
          context.report({
            node: node.source,
            messageId: 'refused',
            data: { rule: layer.name, why: layer.why, source },
          });
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'testing/fixtures/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { tellumo: { rules: { layering: layeringRule } } },
    rules: { 'tellumo/layering': 'error' },
  },
  {
    // Import cycles in the app: a cycle makes load order decide which side sees the other
    // half-initialised, and makes both sides one module in all but name.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Components and the hooks that live in their own .ts files.
    files: ['src/**/*.tsx', 'src/**/use[A-Z]*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
