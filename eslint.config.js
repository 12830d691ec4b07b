/*
 * Builds the lint setup as an ordered list of entries, in which a later entry overrides an earlier
 * one for the files both match. The project's own rule changes therefore follow the recommended
 * sets, and prettier stays last so that it can switch off formatting rules they turned on.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: ['out/**', 'frontend/dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.demo/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  { files: ['frontend/**', 'bridge/**'], languageOptions: { globals: { ...globals.browser } } },
  prettier,
)
