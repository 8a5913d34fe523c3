/*
 * Builds the ESLint flat config as one ordered list, in which a later entry overrides an earlier
 * one for the files it matches. Browser globals go to the page code, Node globals to the host,
 * portal and tooling folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The rules block follows both recommended sets so that its underscore exemption for unused names
 * wins. Page tests skip the HTML sink bans but keep the browser globals.
 */
export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', '.cache/**', 'native-player/publish/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-eval': 'error',
      'no-implied-eval': 'error',
    },
  },
  { files: ['protected-web/**/*.ts'], languageOptions: { globals: globals.browser } },
  {
    files: ['protected-web/**/*.ts'],
    ignores: ['protected-web/**/*.test.ts'],
    rules: {
      // markup goes through escapeHtml; these sinks bypass it
      'no-restricted-properties': ['error',
        { property: 'insertAdjacentHTML', message: 'Build markup through escapeHtml and innerHTML of a trusted template.' },
        { property: 'outerHTML', message: 'Build markup through escapeHtml.' },
      ],
      'no-restricted-globals': ['error', { name: 'DOMParser', message: 'No HTML parsing of outside input in the page.' }],
    },
  },
  { files: ['host/**/*.ts', 'portal/**/*.ts', 'test-support/**/*.ts', 'scripts/**', 'bench/**', 'e2e/**'], languageOptions: { globals: globals.node } },
);
