import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'dist/',
    'node_modules/',
    '.cloud-data/',
    'test-results/',
    'playwright-report/',
    'coverage/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  { files: ['src/**/*.{js,ts}', 'test/**/*.{js,ts}'], languageOptions: { globals: globals.browser } },
  // Tooling runs in Node.
  {
    files: ['scripts/**', 'bench/**', 'server/**', '*.config.{js,ts}', '.dependency-cruiser.cjs'],
    languageOptions: { globals: globals.node },
  },
  { files: ['public/sw.js'], languageOptions: { globals: globals.serviceworker } },
  // Last: turns off the style rules that Prettier owns.
  prettier,
);
