// Expo's flat config; Prettier runs beside it for formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local-data/*',
      'e2e/artifacts/*',
      'e2e/.dist/*',
      'coverage/*',
      'node_modules/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Modules load with static imports; a lazy require needs a disable comment that says why.
      '@typescript-eslint/no-require-imports': 'error',
      // Import circles leave one side's exports undefined while the other loads.
      'import/no-cycle': 'error',
    },
  },
]);
