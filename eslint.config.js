// Lint rules, including the layering of the code base:
// - the core subsystems never import the pages;
// - the pages import only ui/shared and the bridge contract (types only from elsewhere);
// - only src/platform touches the browser driver, the keychain and the system pickers.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const PLATFORM_ONLY = [
  { name: 'playwright-core', message: 'Only src/platform may drive the browser.' },
  { name: 'playwright', message: 'Only src/platform may drive the browser.' },
  { name: '@napi-rs/keyring', message: 'Only src/platform may reach the keychain.' },
];
const PLATFORM_ONLY_PATTERNS = [
  { group: ['playwright-core/*'], message: 'Only src/platform may drive the browser.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-artifacts/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        { paths: PLATFORM_ONLY, patterns: PLATFORM_ONLY_PATTERNS },
      ],
    },
  },
  {
    files: [
      'src/core/**',
      'src/store/**',
      'src/audio/**',
      'src/knowledge/**',
      'src/intelligence/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: PLATFORM_ONLY,
          patterns: [
            ...PLATFORM_ONLY_PATTERNS,
            {
              group: ['**/ui/island/**', '**/ui/settings/**'],
              message: 'The core never imports the pages; share through src/ui/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: PLATFORM_ONLY,
          patterns: [
            ...PLATFORM_ONLY_PATTERNS,
            {
              group: [
                '**/core/**',
                '**/store/**',
                '**/audio/**',
                '**/knowledge/**',
                '**/intelligence/**',
                '**/platform/**',
                'node:*',
              ],
              allowTypeImports: true,
              message: 'Pages import nothing from the core but types; share through src/ui/shared.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page-side microphone capture uses the pure framer of the audio subsystem.
    files: ['src/ui/island/mic-capture.ts', 'src/ui/island/**/mic-*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/**', 'test/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
