// Lint is for correctness and architecture; formatting belongs to Prettier.
import { existsSync, readdirSync } from 'node:fs';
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

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'],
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
    // The adapters, and the tests that drive them with the SDK's own objects.
    files: ['src/core/backend/**', 'tests/contract/firebase_*.test.ts'],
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
