/*
 * Builds the lint configuration from shared recommended rule sets followed by narrower blocks.
 * Where two blocks match the same file, the later one wins, so the project's own rules must stay
 * after the presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first object holds nothing but ignores, which excludes those paths from every block.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', 'app/.dist/**', '**/node_modules/**', '.data/**', 'app/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  { rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  {
    // jest setup files of the peer runner, loaded by CommonJS in Node
    files: ['stack/peer/setup/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        Headers: 'readonly',
        Request: 'readonly',
        globalThis: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
