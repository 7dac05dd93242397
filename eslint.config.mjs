// Lint rules of the whole repository: ESLint's and typescript-eslint's recommended sets, and
// eslint-plugin-vue's for the app's single-file components. Type checking itself is vue-tsc's and tsc's.
import js from "@eslint/js";
import vue from "eslint-plugin-vue";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "data/**", "**/coverage/**", "server/media/**", "app/public/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: [".vue"] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: "module",
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // unused names are errors, but a leading underscore marks one that is meant
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true },
      ],
      // `{}` is how Kysely spells "no columns selected yet"
      "@typescript-eslint/no-empty-object-type": "off",
      // layout is the formatter's business, not the linter's
      "vue/max-attributes-per-line": "off",
      "vue/singleline-html-element-content-newline": "off",
      "vue/multiline-html-element-content-newline": "off",
      "vue/html-self-closing": "off",
      "vue/html-indent": "off",
      "vue/html-closing-bracket-newline": "off",
      "vue/attributes-order": "off",
      // screen files are named by their registry path (`tzgg.vue`, `login.vue`)
      "vue/multi-word-component-names": "off",
    },
  },
  {
    // migrations are frozen and see the database as it was then, not the current schema type;
    // tests read JSON answers of many shapes
    files: ["server/src/db/migrations/**", "**/test/**", "e2e/**"],
    rules: { "@typescript-eslint/no-explicit-any": "off", "vue/require-default-prop": "off", "vue/one-component-per-file": "off" },
  },
);
