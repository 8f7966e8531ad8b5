// Lint rules, including the layering of the code base:
// - each subsystem imports only from its own layer and the layers below it (LAYER_ORDER);
// - the pages import only src/ui and src/shared (types only from elsewhere);
// - only src/platform touches the browser driver and the keychain.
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

// Lowest first. Pages (src/ui) stand apart: they import src/shared and src/ui, and only types
// from the rest.
const LAYER_ORDER = [
  ['shared'],
  ['platform'],
  ['store'],
  ['audio', 'knowledge'],
  ['intelligence'],
  ['core'],
];
const LAYERS = LAYER_ORDER.flatMap((names, level) =>
  names.map((folder) => ({
    folder,
    above: [
      ...names.filter((other) => other !== folder),
      ...LAYER_ORDER.slice(level + 1).flat(),
      'ui',
    ],
  })),
);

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
  // The layer order (see ARCHITECTURE.md): a folder imports only from its own layer and below.
  ...LAYERS.map(({ folder, above }) => ({
    files: [`src/${folder}/**`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: folder === 'platform' ? [] : PLATFORM_ONLY,
          patterns: [
            ...(folder === 'platform' ? [] : PLATFORM_ONLY_PATTERNS),
            {
              // The shared layer is also bundled into the pages: no Node modules there.
              group: [
                ...above.map((name) => `**/${name}/**`),
                ...(folder === 'shared' ? ['node:*'] : []),
              ],
              message: `src/${folder} may not import ${above.join(', ')} (the layer order in ARCHITECTURE.md); move the shared piece down or pass it in.`,
            },
          ],
        },
      ],
    },
  })),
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
              message:
                'Pages import nothing from the core but types; share through src/shared (see ARCHITECTURE.md).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
