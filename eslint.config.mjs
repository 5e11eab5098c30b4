import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'coverage/', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Above the platform layer nothing reaches Node, Expo or React Native directly.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/tools/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*', 'expo-*', 'better-sqlite3', '@react-native-firebase/*', '@react-native-async-storage/*', '@react-native-community/netinfo'], message: 'Reach the platform through src/platform ports.' }] },
      ],
    },
  },
  // An adapter of one platform never reaches into another platform's adapters: what two of them
  // share lives in a file of its own directly under src/platform.
  ...['native', 'web', 'node'].map((own) => ({
    files: [`src/platform/${own}/**/*.ts`, `src/platform/${own}/**/*.tsx`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: ['native', 'web', 'node']
            .filter((other) => other !== own)
            .map((other) => ({ group: [`../${other}/*`, `**/platform/${other}/*`], message: `A ${own} adapter does not import the ${other} adapters; move what they share to src/platform.` })),
        },
      ],
    },
  })),
);
