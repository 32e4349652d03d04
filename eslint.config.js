import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'server/dist',
      'data',
      'node_modules',
      'test-results',
      'playwright-report',
      'e2e/artifacts',
      'bench/results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The model and the client run under plain Node as well: no toolkit may leak in.
    files: ['src/model/**/*.ts', 'src/client/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '@ionic/*',
            '@capacitor/*',
            'react',
            'react-dom',
            'ionicons',
            'ionicons/*',
            '../ui/*',
            '../screens/*',
            '../app/*',
          ],
        },
      ],
    },
  },
  {
    // Screens and the shell reach the toolkit and the phone only through src/ui.
    files: ['src/screens/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@ionic/*', '@capacitor/*'] }],
    },
  },
  {
    // The reference server stands on its own; only its tests may drive the app's client.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/src/client/*', '**/src/model/*', '../../src/*'] },
      ],
    },
  },
);
