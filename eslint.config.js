/*
 * Builds the project's flat lint configuration: the recommended JavaScript and TypeScript rule
 * sets, then project-wide overrides, then a narrower block for the browser tests. A later entry
 * wins over an earlier one for the same rule, so the overrides have to follow the recommended
 * sets.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * Its first entry holds only `ignores`, which excludes those paths globally; next to other keys it
 * would limit just that entry.
 */
export default tseslint.config(
  { ignores: ["dist", "node_modules", "public", "data", "server/content", "coverage", ".vite", ".cache"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // Browser tests launch through the harness, whose contexts refuse outside addresses.
    files: ["e2e/**/*.ts"],
    ignores: ["e2e/harness.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "playwright-core", importNames: ["chromium", "firefox", "webkit"], message: "Launch browsers through e2e/harness.ts." }] },
      ],
    },
  },
);
