import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-sandbox/**', 'data/**', '**/test-results/**', '**/playwright-report/**', '**/coverage/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // TypeScript itself reports undefined names, and knows the ambient types
    // (DOM, Ionic's elements) that this rule does not.
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    // The service's knots stay untied: only main.ts builds the service (others take the
    // Service type from service.ts), and the seed writes data without running actions.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)app\\.ts$', message: 'Take the Service type from service.ts; only main.ts builds the service.' }] }],
    },
  },
  {
    files: ['server/src/db/seed/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(app|modules/[^/]+)\\.ts$', message: 'The seed uses the shared rules in server/src/domain/, never an action module.' }] }],
    },
  },
  {
    // @ionic/vue is one module in the app's first script: every element wrapped from it
    // rides there. These are defined where they are used (app/src/components/ion-icon.ts,
    // ionic-bar.ts, util/ionic-element.ts); the first screens' own Ionic pieces stay.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: ['IonIcon', 'IonButton', 'IonButtons', 'IonHeader', 'IonToolbar', 'IonTitle', 'IonToggle', 'IonPicker', 'IonPickerColumn', 'IonPickerColumnOption', 'IonRefresher', 'IonRefresherContent', 'IonSpinner', 'IonModal', 'IonDatetime'],
              message: 'Define the element where it is used: @/components/ion-icon.ts, @/components/ionic-bar.ts or ionicElement() from @/util/ionic-element.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The benchmark's peer is Ionic's tabs starter as Ionic writes it: its slot
    // attributes name web-component slots, not Vue's.
    files: ['bench/starter/**/*.vue'],
    rules: { 'vue/no-deprecated-slot-attribute': 'off' },
  },
)
