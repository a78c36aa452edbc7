import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The feature folders of `src/screens`: each imports nothing of another's, and what several of
 * them use lives in `src/screens/common`, which imports none of them.
 */
const SCREENS = 'src/screens';
const COMMON = `${SCREENS}/common`;
const FEATURES = fs
  .readdirSync(path.join(root, SCREENS), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && `${SCREENS}/${entry.name}` !== COMMON)
  .map((entry) => `${SCREENS}/${entry.name}`);

/**
 * The layout's boundaries: the app is `kit → services → screens` and never runs cloud code (the
 * services and the platform layer import no screen; the services leave the app's store, navigation
 * and start-up to it); the
 * cloud's store is `transport → rules layer → engine → db`, below the rooms and the other services;
 * the screens' feature folders stand side by side (see `FEATURES`);
 * `wire/` is shared by both and imports nothing else. Folders are from the repository's root;
 * an import is judged by the file it resolves to.
 */
const BOUNDARIES = [
  {
    from: 'src',
    // The tests of the app's clients, and their helpers, start a real cloud.
    exceptEndings: ['.test.ts', '.test.tsx'],
    exceptFolders: ['src/services/testing'],
    forbid: ['cloud'],
    allowTypeImports: true,
    message: 'the app never runs cloud code: share shapes through wire/ (type-only imports are fine)',
  },
  {
    from: 'src/kit',
    forbid: ['src/services', 'src/screens'],
    message: 'the kit imports nothing from services or screens',
  },
  {
    from: 'src/services',
    // The tests' helpers sign a member in to the app's store, as the sign-in screens do.
    exceptEndings: ['.test.ts', '.test.tsx'],
    exceptFolders: ['src/services/testing'],
    forbid: ['src/screens', 'src/app'],
    message:
      'data operations touch no screen and leave the app alone: its store (lists: liveLists; the own state: ownState), navigation and start-up',
  },
  {
    from: 'src/platform',
    forbid: ['src/screens'],
    message: 'the platform layer serves the screens and imports none of them',
  },
  ...FEATURES.map((feature) => ({
    from: feature,
    forbid: FEATURES.filter((other) => other !== feature),
    message: `one feature's screens use no other's files: what several use goes in ${COMMON} or the kit`,
  })),
  {
    from: COMMON,
    forbid: FEATURES,
    message: 'the pieces several features use import no feature of their own',
  },
  {
    from: 'cloud/store',
    // Its tests may serve the app's real rooms.
    exceptEndings: ['.test.ts', '.child.ts'],
    forbid: ['cloud/collections', 'cloud/auth', 'cloud/media'],
    message: 'the store knows no collection and no other service: cloud/server.ts puts them together',
  },
  {
    from: 'cloud/db',
    forbid: ['cloud/collections', 'cloud/auth', 'cloud/media', 'cloud/store'],
    message: 'the database layer is the bottom one',
  },
  {
    from: 'wire',
    forbid: ['src', 'cloud', 'e2e', 'bench', 'scripts'],
    packages: false,
    message: 'wire/ is plain TypeScript both programs run: it imports only from wire/',
  },
];

const inside = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** Refuses the imports that cross a boundary of `BOUNDARIES`. */
const boundaryRule = {
  meta: { type: 'problem', schema: [], messages: { crossing: '"{{source}}": {{message}}.' } },
  create(context) {
    const file = path.relative(root, context.filename);
    const zones = BOUNDARIES.filter(
      (zone) =>
        inside(file, zone.from) &&
        !(zone.exceptEndings ?? []).some((ending) => file.endsWith(ending)) &&
        !(zone.exceptFolders ?? []).some((folder) => inside(file, folder)),
    );
    if (zones.length === 0) return {};
    const check = (node, source, typeOnly) => {
      if (typeof source !== 'string') return;
      const local = source.startsWith('.');
      const target = local ? path.relative(root, path.resolve(path.dirname(context.filename), source)) : null;
      for (const zone of zones) {
        if (typeOnly && zone.allowTypeImports) continue;
        const crossing = target ? zone.forbid.some((folder) => inside(target, folder)) : zone.packages === false;
        if (crossing) context.report({ node, messageId: 'crossing', data: { source, message: zone.message } });
      }
    };
    const specifiersAreTypes = (node) =>
      node.specifiers.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
    return {
      ImportDeclaration: (node) =>
        check(node, node.source.value, node.importKind === 'type' || specifiersAreTypes(node)),
      ExportNamedDeclaration: (node) =>
        node.source && check(node, node.source.value, node.exportKind === 'type' || specifiersAreTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source.value, false),
    };
  },
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.expo/', '.mavoro/', 'test-results/', 'playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Product code of the app and the cloud: no `any`.
    files: ['src/**/*.{ts,tsx}', 'cloud/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'cloud/testing/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app logs through its one logger, which masks codes, tokens and phone numbers.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'src/services/testing/**',
      'src/platform/log.ts',
      'src/app/navigation/deliberateWarnings.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // Promises are awaited, handled, or let go on purpose with `void`.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: true,
          // node's test runner registers suites and cases through promises nobody needs to await.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'before', 'after', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The kit's controls set what the platform's own leave to each caller.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/kit/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Switch'],
              message: "Use the kit's SwitchComponent: it gives every switch the same knob and track colours.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'cloud/**/*.ts', 'wire/**/*.ts'],
    plugins: { layout: { rules: { boundaries: boundaryRule } } },
    rules: { 'layout/boundaries': 'error' },
  },
  {
    files: ['cloud/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'e2e/**/*.ts', '*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.test.{ts,tsx}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // CommonJS configuration files (jest, babel, metro).
    files: ['**/*.{js,cjs}'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
