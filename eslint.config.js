import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/** The app's scripts stay free of the UI: no Vant, no pages, no DOM; only pages and platform/web draw. */
const uiFree = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['vant', 'vant/*', '@vant/*'], message: 'Only pages and platform/web may use Vant.' },
        { group: ['*.vue'], message: 'Logic modules do not import pages or components.' },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    { name: 'window', message: 'Reach the device through the platform.' },
    { name: 'document', message: 'Reach the device through the platform.' },
    { name: 'localStorage', message: 'Use platform.storage.' },
    { name: 'navigator', message: 'Reach the device through the platform.' },
  ],
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Every script of the app but the browser's platform and the entry that boots it.
    files: ['src/**/*.ts'],
    ignores: ['src/core/platform/web/**', 'src/main.ts', '**/*.test.ts'],
    rules: uiFree,
  },
  {
    // The few CommonJS files worker threads load as they are.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
