import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'functions/lib/**',
      'functions/.build-*/**',
      '.deploy/**',
      '.data/**',
      '.test-data/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Layers point down: a shared visual piece never reaches up into a screen.
    files: ['app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/screens/**', '**/screens'], message: 'Widgets must not import screens.' }],
        },
      ],
    },
  },
  {
    // The database's reads and writes live in the stores; elsewhere only its types (and the
    // Timestamp value of the data model) come from the SDK.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/api/*_store.ts',
      'app/src/platform/cloud.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/screens/settings/test_support.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['firebase/firestore', 'firebase/firestore/lite'].map((name) => ({
            name,
            allowTypeImports: true,
            allowImportNames: ['Timestamp'],
            message: 'Database reads and writes belong in app/src/api/*_store.ts.',
          })),
        },
      ],
    },
  },
);
