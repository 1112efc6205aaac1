import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const noReact = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react-router', 'lucide-react'], message: 'Logic layers stay free of React.' },
    { group: ['**/view/**', '**/view', '**/design_system/**', '**/theme/**'], message: 'Logic layers never import views.' },
  ],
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
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: [
      'src/core/**/*.{ts,tsx}',
      'src/features/*/controller/**/*.{ts,tsx}',
      'src/features/*/data/**/*.{ts,tsx}',
      'src/features/*/model/**/*.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
);
