import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The app's layers, top to bottom. A file under `app/src/<layer>/` (tests included) imports only
 * from its own layer or below; what several layers share moves down, and what a lower layer must
 * open above it is handed in from above.
 */
const APP_LAYERS = ['main', 'shell', 'screens', 'models', 'widgets', 'api', 'platform', 'const'];

/** A relative specifier that climbs out of its folder into one of `layers` (or to `main`). */
function upwardSpecifier(layers, slash) {
  const names = layers.filter((l) => l !== 'main').join('|');
  const main = layers.includes('main') ? `|^(?:\\.\\.${slash})+(?:src${slash})?main(?:\\.[jt]sx?)?$` : '';
  return `^(?:\\.\\.${slash})+(?:src${slash})?(?:${names})(?:${slash}|$)${main}`;
}

function layerRules() {
  return APP_LAYERS.slice(1).map((layer, i) => {
    const above = APP_LAYERS.slice(0, i + 1);
    const message = `${layer}/ sits below ${above.join(', ')}: import from its own layer or below (${APP_LAYERS.join(' > ')}).`;
    return {
      files: [`app/src/${layer}/**/*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': ['error', { patterns: [{ regex: upwardSpecifier(above, '/'), message }] }],
        // import() is not seen by the rule above; the selector's regex may not hold a plain slash.
        'no-restricted-syntax': [
          'error',
          {
            selector: `ImportExpression[source.value=/${upwardSpecifier(above, '\\x2F')}/]`,
            message,
          },
        ],
      },
    };
  });
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'functions/lib/**',
      'functions/.build-*/**',
      '.deploy/**',
      '.data/**',
      '.test-data/**',
      'app/public/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  ...layerRules(),
);
