// Lint: typescript-eslint's recommended rules, the two promise rules that need
// type information, and the import rules that hold the dependency direction.
import { builtinModules } from "node:module";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";
import { layers } from "./tools/lint/layers-plugin.js";

/**
 * Anchors the relative folders used below. Both restricted-path rules take it as basePath, so a
 * zone target such as "packages/types" means the folder beside this config whatever directory the
 * linter is started from, and the TypeScript project lookup uses it as well.
 */
const root = import.meta.dirname;

// Test code: may import across layers; production code may not import it.
const TEST_FILES = ["**/test/**", "**/*.test.ts", "**/*.test.tsx", "e2e/**"];

/**
 * Short names for the workspace folders, relative to root. The keys are what except() accepts, and
 * a key may differ from its folder, as runtime does. A folder added here is at once forbidden to
 * the zones built with except(), but it gets no import limits of its own until a zone names it as
 * target.
 */
const WORKSPACE = {
  types: "packages/types",
  engine: "packages/engine",
  sdk: "packages/sdk",
  widgets: "packages/widgets",
  runtime: "packages/desktop-runtime",
  apps: "apps",
  tools: "tools",
  bench: "bench",
};

/**
 * Turns the few packages a zone may import into the list of folders it may not. For example,
 * except("engine", "types") leaves packages/sdk, packages/widgets, packages/desktop-runtime, apps,
 * tools and bench. A package has to pass its own key too, or imports between its own files would
 * be reported. A key that is not in WORKSPACE removes nothing, so the folder it was meant to
 * permit stays forbidden.
 */
const except = (...kept) =>
  Object.entries(WORKSPACE)
    .filter(([name]) => !kept.includes(name))
    .map(([, dir]) => dir);

// Zones: `target` is the importing folder, `from` what it must not import.
const zones = [
  {
    target: ["apps", "packages", "tools", "bench"],
    from: TEST_FILES,
    message: "Production code does not import tests or test helpers.",
  },
  {
    target: WORKSPACE.types,
    from: except("types"),
    message: "@orvik/types imports no workspace package.",
  },
  {
    target: WORKSPACE.engine,
    from: except("engine", "types"),
    message: "The engine imports only @orvik/types among workspace packages.",
  },
  {
    target: WORKSPACE.sdk,
    from: except("sdk", "types"),
    message: "The kit imports only @orvik/types; it loads the engine through its loader.",
  },
  {
    target: WORKSPACE.runtime,
    from: except("runtime", "types"),
    message: "The desktop runtime imports only @orvik/types among workspace packages.",
  },
  {
    target: WORKSPACE.widgets,
    from: except("widgets", "types"),
    message: "@orvik/widgets imports only @orvik/types among workspace packages.",
  },
  {
    target: "apps/desktop/renderer",
    from: ["apps/desktop/main", "apps/desktop/bridge", WORKSPACE.sdk, WORKSPACE.engine],
    message: "The renderer reaches the host only through the bridge objects or HTTP.",
  },
  {
    target: "apps/desktop/bridge",
    from: ["apps/desktop/main", "apps/desktop/renderer", WORKSPACE.sdk, WORKSPACE.engine],
    message: "The bridge imports none of the host's, the page's or the kit's code.",
  },
  {
    target: "apps/desktop/main",
    from: WORKSPACE.engine,
    message: "The host reaches the engine only through the kit's loader.",
  },
];

// Static imports only: the development runner loads tools with a dynamic import().
const staticZones = [
  {
    target: WORKSPACE.apps,
    from: WORKSPACE.tools,
    message: "The application loads tools only with a dynamic import().",
  },
];

/**
 * Drops Node's underscore-prefixed internal modules. The renderer block below matches these names
 * exactly, which catches "fs", while its regex catches the prefixed spelling "node:fs"; both are
 * needed to cover the two ways of writing one import.
 */
const builtins = builtinModules.filter((name) => !name.startsWith("_"));

/**
 * Order matters, because a later block overrides an earlier one for the files both match: the
 * tests block must follow the recommended rules to switch no-explicit-any off again. The first
 * object holds nothing but ignores, which makes them apply to the whole run.
 */
export default defineConfig(
  { ignores: ["**/node_modules/**", "**/dist/**", "coverage/**", ".orvik-dev/**"] },
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  {
    // Tests build partial doubles and reach into internals through casts.
    files: TEST_FILES,
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    ignores: TEST_FILES,
    plugins: { "import-x": importX, layers },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: root, zones }],
      "layers/no-static-restricted-paths": ["error", { basePath: root, zones: staticZones }],
    },
  },
  {
    files: ["apps/desktop/renderer/**"],
    ignores: ["apps/desktop/renderer/vite.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: builtins.map((name) => ({ name, message: "The renderer uses no Node.js module." })),
          patterns: [{ regex: "^node:", message: "The renderer uses no Node.js module." }],
        },
      ],
    },
  },
);
