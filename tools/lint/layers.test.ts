// The lint configuration holds the dependency direction: throw-away files in
// each folder are linted in memory (nothing is written) with the repository's config.
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
/**
 * The rule ids as ESLint reports them. This one also refuses a dynamic `import()`, while the one
 * below lets it pass.
 */
const PATHS = "import-x/no-restricted-paths";
const STATIC = "layers/no-static-restricted-paths";

/**
 * Both linters apply their overrides to these names only, so a probe in the cases below must be
 * called `lint-probe.ts` or `lint-probe.test.ts`.
 */
const PROBES = ["**/lint-probe.ts", "**/lint-probe.test.ts"];
/**
 * Named in the default project's allow list and linted by the promise test; the two must agree, or
 * the probe would have no project to take its types from.
 */
const TYPED_PROBE = "packages/engine/src/lint-probe.ts";

// The import rules need no type information: the layer probes are parsed without
// a project, and the rules that need one are off for them.
const layerLint = new ESLint({
  cwd: root,
  cache: false,
  overrideConfig: {
    files: PROBES,
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: { "@typescript-eslint/no-floating-promises": "off", "@typescript-eslint/no-misused-promises": "off" },
  },
});

// A probe exists only in memory, so its type information comes from a default project
// with the repository's compiler options.
const typedLint = new ESLint({
  cwd: root,
  cache: false,
  overrideConfig: {
    files: PROBES,
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: [TYPED_PROBE], defaultProject: "tsconfig.json" } } },
  },
});

/**
 * Lints `code` as if it stood at `file`, since the path decides which parts of the configuration
 * apply. Gives one rule id for each message, so a rule broken twice appears twice.
 */
async function rulesFired(file: string, code: string, eslint = layerLint): Promise<(string | null)[]> {
  // A single text gives a single result, hence the destructuring. The path is joined to the root
  // because the configuration's patterns are matched against the file's place in the repository.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // A probe that does not parse must fail here, with the messages printed, rather than look like a
  // rule's verdict. A missing result fails too, since undefined is not 0.
  expect(result?.fatalErrorCount, JSON.stringify(result?.messages)).toBe(0);
  // ESLint gives null as the rule id for messages that come from no rule, which is why the type
  // allows it.
  return (result?.messages ?? []).map((m) => m.ruleId);
}

describe("layer rules", () => {
  // Each row is a name, the path the code pretends to have, the code, and the rule ids expected in
  // order. An empty list means the import is allowed. The whole list is compared, so a probe must
  // not break any other rule either. The tool server shows the contrast: `apps` importing it
  // statically expects the static rule, while loading it through `import()` expects nothing. The
  // last row has two forbidden imports and so expects the same id twice.
  const cases: [string, string, string, (string | null)[]][] = [
    ["a production file imports a test helper", "packages/engine/src/lint-probe.ts", `import { sandbox } from "../test/storage/helpers.ts";\nexport { sandbox };\n`, [PATHS]],
    ["a benchmark imports a test file", "bench/lint-probe.ts", `import "../tools/dev-hq/dev-hq.test.ts";\n`, [PATHS]],
    ["a test imports across layers", "packages/engine/test/lint-probe.test.ts", `import "@orvik/sdk";\nimport "../../../tools/dev-hq/server.ts";\n`, []],
    ["apps imports tools statically", "apps/desktop/main/lint-probe.ts", `import { startDevHq } from "../../../tools/dev-hq/server.ts";\nexport { startDevHq };\n`, [STATIC]],
    ["apps re-exports from tools", "apps/desktop/main/lint-probe.ts", `export { startDevHq } from "../../../tools/dev-hq/server.ts";\n`, [STATIC]],
    ["apps imports tools with a dynamic import()", "apps/desktop/main/lint-probe.ts", `export const load = () => import("../../../tools/dev-hq/server.ts");\n`, []],
    ["engine imports @orvik/sdk", "packages/engine/src/lint-probe.ts", `import "@orvik/sdk";\n`, [PATHS]],
    ["engine imports the kit by a relative path", "packages/engine/src/lint-probe.ts", `import "../../sdk/src/index.ts";\n`, [PATHS]],
    ["engine imports @orvik/types", "packages/engine/src/lint-probe.ts", `import type { NotebookRecord } from "@orvik/types";\nexport type N = NotebookRecord;\n`, []],
    ["sdk imports @orvik/engine", "packages/sdk/src/lint-probe.ts", `import "@orvik/engine";\n`, [PATHS]],
    ["types imports the engine", "packages/types/src/lint-probe.ts", `import "@orvik/engine";\n`, [PATHS]],
    ["types imports its own files", "packages/types/src/lint-probe.ts", `export * from "./errors.ts";\n`, []],
    ["the desktop runtime imports the kit", "packages/desktop-runtime/src/lint-probe.ts", `import "@orvik/sdk";\n`, [PATHS]],
    ["the bridge imports host code", "apps/desktop/bridge/lint-probe.ts", `import "../main/dev-backend.ts";\n`, [PATHS]],
    ["the renderer imports host code", "apps/desktop/renderer/lint-probe.ts", `import "../main/dev-backend.ts";\n`, [PATHS]],
    ["widgets imports the kit", "packages/widgets/src/lint-probe.ts", `import "@orvik/sdk";\n`, [PATHS]],
    ["widgets imports the engine", "packages/widgets/src/lint-probe.ts", `import "@orvik/engine";\n`, [PATHS]],
    ["widgets imports host code", "packages/widgets/src/lint-probe.ts", `import "../../../apps/desktop/main/dev-backend.ts";\n`, [PATHS]],
    ["widgets imports @orvik/types", "packages/widgets/src/lint-probe.ts", `import type { NotebookRecord } from "@orvik/types";\nexport type N = NotebookRecord;\n`, []],
    ["the renderer imports the kit", "apps/desktop/renderer/lint-probe.ts", `import "@orvik/sdk";\n`, [PATHS]],
    ["the renderer imports the engine", "apps/desktop/renderer/lint-probe.ts", `import "@orvik/engine";\n`, [PATHS]],
    ["the renderer imports the bridge", "apps/desktop/renderer/lint-probe.ts", `import "../bridge/channels.ts";\n`, [PATHS]],
    ["the renderer imports widgets and types", "apps/desktop/renderer/lint-probe.ts", `import "@orvik/widgets";\nimport "@orvik/types/contract";\n`, []],
    ["the bridge imports the renderer", "apps/desktop/bridge/lint-probe.ts", `import "../renderer/lib/transport.ts";\n`, [PATHS]],
    ["the bridge imports the kit", "apps/desktop/bridge/lint-probe.ts", `import "@orvik/sdk";\n`, [PATHS]],
    ["the host imports the engine", "apps/desktop/main/lint-probe.ts", `import "@orvik/engine";\n`, [PATHS]],
    ["the host imports the engine by a relative path", "apps/desktop/main/lint-probe.ts", `import "../../../packages/engine/src/index.ts";\n`, [PATHS]],
    ["the host imports the kit", "apps/desktop/main/lint-probe.ts", `import "@orvik/sdk";\n`, []],
    ["the renderer imports a Node.js module", "apps/desktop/renderer/lint-probe.ts", `import "node:fs";\nimport "path";\n`, ["no-restricted-imports", "no-restricted-imports"]],
  ];

  // `%s` takes the row's first entry, so a failure names the direction that broke.
  it.each(cases)("%s", async (_name, file, code, expected) => {
    expect(await rulesFired(file, code)).toEqual(expected);
  });
});

// These rules need types, and `layerLint` turns them off, so this test passes `typedLint` instead.
describe("promise rules", () => {
  // The last argument gives the test 120,000 ms, two minutes, in place of the runner's default
  // limit.
  it("refuses a floating promise and an async callback where a void one is expected", async () => {
    // The bare `save();` on the second line floats, and the async callback given to `forEach`
    // returns a promise where nothing is expected. The last line must raise nothing: `void` marks
    // the promise as dropped on purpose.
    const code = `async function save(): Promise<void> {}\nsave();\n[1].forEach(async () => save());\nexport const ok = () => void save();\n`;
    expect(await rulesFired(TYPED_PROBE, code, typedLint)).toEqual(["@typescript-eslint/no-floating-promises", "@typescript-eslint/no-misused-promises"]);
  }, 120_000);
});
