// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** Tests and their fixtures may reach across the layers to build what they check. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/fixtures/**', '**/testing/**'];

/**
 * Packages that need React Native (or a browser) at run time. Only the app
 * shell, the platform seams and the Skia split load them; everything else
 * runs unchanged in Node tools and tests. Their types may be imported anywhere.
 */
const NATIVE_PACKAGES = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
  '@shopify/react-native-skia',
  '@shopify/react-native-skia/*',
];

/**
 * Imports go one way: shared ← platform ← printer ← agent ← app, the
 * renderer on shared only, and no code of the system reaches into tools.
 */
const LAYERS = [
  {
    target: './src/shared',
    from: [
      './src/agent',
      './src/app',
      './src/platform',
      './src/printer',
      './src/receipt',
      './tools',
    ],
  },
  { target: './src/receipt', from: ['./src/agent', './src/app', './src/printer', './tools'] },
  { target: './src/platform', from: ['./src/agent', './src/app', './src/printer', './tools'] },
  { target: './src/printer', from: ['./src/agent', './src/app', './tools'] },
  { target: './src/agent', from: ['./src/app', './tools'] },
  { target: './src/app', from: ['./tools'] },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // A file named like a platform variant ("*.web.*") is linted as code, so JSON is left out.
    ignores: ['node_modules/*', 'dist/*', 'out/*', 'modules/*/android/*', '**/*.json'],
  },
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts'],
    ignores: TESTS,
    rules: {
      'import/no-restricted-paths': ['error', { zones: LAYERS }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'tools/**/*.ts'],
    ignores: ['src/app/**', 'src/platform/**', 'src/receipt/skia*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NATIVE_PACKAGES,
              allowTypeImports: true,
              message:
                'React Native code belongs in src/app, src/platform or the Skia split (src/receipt/skia*.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware: a promise nobody waits for must say so (`void`) or handle its failure.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
]);
