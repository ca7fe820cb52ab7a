/*
 * Builds one flat ESLint configuration, in which a later block adds to or overrides earlier ones
 * for the files it matches. The recommended and strict sets come first, then the React hook rules
 * for UI code, then the bans that keep core, gateway and l10n code off browser globals and UI
 * imports.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Framework-free folders reach the browser and the phone only through platform ports.
const corePaths = ['app/src/core/**', 'app/src/gateway/**', 'app/src/l10n/**'];
/**
 * Every name becomes its own no-restricted-globals entry with a shared message. The rule reports
 * references to the global, so a parameter or import of the same name passes.
 */
const bannedGlobals = [
  'fetch',
  'WebSocket',
  'localStorage',
  'indexedDB',
  'navigator',
  'window',
  'document',
];

/**
 * The first object holds nothing but ignores, which makes ESLint skip those paths for every block;
 * with another key beside it, the patterns would limit that object alone. Tests inside the core
 * folders escape the bans through the last block's own ignores.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // React code only: the framework-free folders have no hooks, and their `use…` methods are not hooks.
    files: [
      'app/src/**/*.tsx',
      'app/test/**/*.tsx',
      'app/src/widgets/**/*.ts',
      'app/src/screens/**/*.ts',
    ],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: corePaths,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...bannedGlobals.map((name) => ({
          name,
          message: 'Reach the platform through a port from app/src/platform.',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'Core code stays free of UI libraries.',
            },
            {
              group: ['**/screens/**', '**/widgets/**', '**/app', '**/main', '**/navigator'],
              message: 'Core code does not import screens or widgets.',
            },
          ],
        },
      ],
    },
  },
);
