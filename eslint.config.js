import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The layers, bottom up: shared ← core, platform ← subsystems ← main; the window (ui) and
// its bridge stand apart and reach the core only over the bridge.
const SUBSYSTEMS = ['signin', 'intake', 'upload', 'records', 'adtasks'];
const src = (folder) => `./src/${folder}`;

const zones = [
  {
    target: src('shared'),
    from: ['main', 'core', 'platform', 'bridge', 'ui', ...SUBSYSTEMS].map(src),
    message: 'src/shared holds plain definitions for both halves and imports no other folder.',
  },
  {
    target: src('core'),
    from: ['main', 'ui', 'bridge', ...SUBSYSTEMS].map(src),
    message: 'src/core imports no subsystem: the composition root passes in what it needs.',
  },
  {
    target: src('platform'),
    from: ['main', 'ui', ...SUBSYSTEMS].map(src),
    message: 'src/platform stands below the subsystems.',
  },
  {
    target: src('bridge'),
    from: ['main', 'core', 'platform', 'ui', ...SUBSYSTEMS].map(src),
    message: 'src/bridge uses src/shared alone.',
  },
  {
    target: src('ui'),
    from: ['main', 'core', 'platform', ...SUBSYSTEMS].map(src),
    message: 'The window reaches the core only through src/bridge.',
  },
  ...SUBSYSTEMS.map((own) => ({
    target: src(own),
    from: [src('main'), src('ui'), src('bridge')],
    message: 'A subsystem imports neither the composition root nor the window.',
  })),
  ...SUBSYSTEMS.flatMap((own) =>
    SUBSYSTEMS.filter((other) => other !== own).map((other) => ({
      target: src(own),
      from: src(other),
      except: ['./index.ts', './sentrik/index.ts'],
      message: `Use ${other}'s public entry (its index.ts), not its internals.`,
    })),
  ),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.velquin-dev/**', 'resources/**'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'src/ui/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // A variable a closure reads before its one assignment stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may wire real modules of several layers together; the layers bind the code itself.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.testing.ts', '**/*.testing.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(node:|fs$|path$|os$|crypto$|child_process$|net$|http$|https$|stream$|url$|util$|zlib$|events$)', message: 'src/shared runs in the window too: no Node modules.' }] }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'process', 'Buffer'],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
);
