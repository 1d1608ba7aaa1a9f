// Lint rules that catch faults, not style: the formatter (prettier --check) keeps the style.
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/', 'dist-office/', 'node_modules/', '.test-results/', 'data/', 'server/public/'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // the page model: a view's component is named by its file, one word is fine
      'vue/multi-word-component-names': 'off',
      // the page model again: a view binds its inputs to the controller it is given, which owns the state
      'vue/no-mutating-props': 'off',
      // zod's empty object shape is written `{}`
      '@typescript-eslint/no-empty-object-type': 'off',
      // unused names are the type checker's (noUnusedLocals), with its own exceptions
      '@typescript-eslint/no-unused-vars': 'off',
      // replies and records arrive as `unknown` or loose JSON: `any` is allowed where a test or a boundary needs it
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
)
