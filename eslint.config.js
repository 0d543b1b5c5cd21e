import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const layerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'motion', 'motion/*', 'lucide-react', '@dnd-kit/*'], message: 'core and services stay free of the user interface.' },
        { group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'], message: 'core and services receive ports through the registry.' },
        { group: ['node:*'], message: 'core and services run unchanged in the browser.' },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/services/**/*.ts', 'src/native/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: layerRule,
  },
  {
    files: ['bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
