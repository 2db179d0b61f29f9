// Lint is for correctness and architecture; formatting belongs to Prettier.
import { existsSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const knownFeatures = [
  'auth',
  'dashboard',
  'admin',
  'attendance',
  'notes',
  'announcements',
  'notifications',
  'fees',
  'gallery',
  'profile',
  'system',
  'legal',
];

// Features added later get boundaries without editing this list.
const featureDir = new URL('./src/features/', import.meta.url);
const presentFeatures = existsSync(featureDir)
  ? readdirSync(featureDir, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
  : [];
const features = [...new Set([...knownFeatures, ...presentFeatures])].sort();

// A feature reaches another only through its domain or data, never its screens.
const crossFeatureZones = features.flatMap((a) =>
  features
    .filter((b) => b !== a)
    .map((b) => ({
      target: `./src/features/${a}`,
      from: `./src/features/${b}/presentation`,
      message: `Feature "${a}" may not import the presentation of feature "${b}".`,
    })),
);

const boundaryZones = [
  {
    target: './src/core',
    from: './src/features',
    message: 'src/core is shared by every feature and may not depend on one.',
  },
  {
    target: ['./src/core', './src/features'],
    from: './src/app',
    message: 'src/app is the composition root: it names the features, they never name it.',
  },
  {
    target: './common',
    from: ['./src', './server'],
    message: 'common/ is shared by the app and the server and depends on neither.',
  },
  {
    target: './src',
    from: './server',
    message: 'The app and the server share only common/.',
  },
  {
    target: './server',
    from: './src',
    message: 'The app and the server share only common/.',
  },
  {
    target: ['./src/features/*/domain/**', './src/features/*/data/**'],
    from: './src/features/*/presentation/**',
    message: 'Domain and data layers may not depend on presentation.',
  },
  ...crossFeatureZones,
];

const firebaseOnlyInBackend = {
  patterns: [
    {
      // The package only, not our own folders of that name.
      regex: '^@?firebase(/|$)',
      message: 'Only src/core/backend talks to Firebase; go through its interfaces.',
    },
  ],
};

// snake_case words, then at most one of the known kinds (`.test`, `.bench`, `.config`, `.d`), then the extension.
const SNAKE_CASE_FILE = /^[a-z0-9]+(_[a-z0-9]+)*(\.(test|bench|config|d))?\.(ts|tsx|js|mjs)$/;

/** Our own rule: file names are snake_case, so imports read the same everywhere and no two differ by case alone. */
const snakeCaseFileNames = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Source file names are snake_case.' },
    schema: [],
    messages: {
      name: 'File name "{{name}}" is not snake_case: words of a-z and 0-9 joined by "_", then .test, .bench, .config or .d if any.',
    },
  },
  create(context) {
    const name = basename(context.filename);
    return {
      Program(node) {
        if (!SNAKE_CASE_FILE.test(name)) context.report({ node, messageId: 'name', data: { name } });
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'functions/lib/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: {
      import: importPlugin,
      'react-hooks': reactHooks,
    },
    settings: {
      'import/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': {
        typescript: { project: './tsconfig.json', alwaysTryTypes: true },
        node: true,
      },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: boundaryZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': ['error', firebaseOnlyInBackend],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    // The push worker's name is its public address (the messaging client and the hosting headers use it).
    ignores: ['public/push-sw.js'],
    plugins: { kalvora: { rules: { 'snake-case-file-names': snakeCaseFileNames } } },
    rules: { 'kalvora/snake-case-file-names': 'error' },
  },
  {
    // The adapters, and the tests that drive them with the SDK's own objects.
    files: ['src/core/backend/**', 'tests/contract/firebase_*.test.ts', 'tests/functions/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Pure code for both sides: nothing of the browser's, nothing of Node's.
    files: ['common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|(fs|path|os|crypto|child_process|net|http|https|url|stream|events|util|worker_threads|ws|better-sqlite3|react|react-dom|@mui|firebase)(/|$))',
              message: 'common/ runs in the browser and in Node alike: no platform modules.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'location', 'process', 'Buffer', 'require', '__dirname'].map(
          (name) => ({ name, message: 'common/ runs in the browser and in Node alike.' }),
        ),
      ],
    },
  },
);
