// No failure is told apart by its message text: code that matches a text such
// as "not found" against a message decides from the failure's kind instead
// (`errorKindOf`), or from its class.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

const MISSING = String.raw`(?:not[\s_-]?found|does not exist|no such)`;
// A regex literal holding the text, tested or matched; or the text as a string searched for.
const TEXT_MATCH = new RegExp(
  String.raw`/[^/\n]*${MISSING}[^/\n]*/[a-z]*\s*\.test\(` +
    String.raw`|\.(?:match|search|replace)\(\s*/[^/\n]*${MISSING}` +
    String.raw`|\.(?:includes|startsWith|endsWith|indexOf)\(\s*(["'\x60])[^"'\x60\n]*${MISSING}`,
  "i",
);

/** The lines of `source` that tell a failure apart by a not-found text, with their numbers. */
export function textMatches(source: string): string[] {
  return source.split("\n").flatMap((line, at) => (TEXT_MATCH.test(line) ? [`${at + 1}: ${line.trim()}`] : []));
}

// Failures of an outside peer that carry nothing but their text.
const PEER_TEXTS: Readonly<Record<string, string>> = {
  // The DevTools protocol answers a closed or missing target with one generic code (-32000) and a text.
  "packages/desktop-runtime/src/session/chromium/backend.ts": "closed|not found|No target|detached",
};

function productionSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !/[/\\](node_modules|test|dist)[/\\]/.test(relative(root, file)));
}

describe("failures told apart by their text", () => {
  it("finds a regex test, a match and a string search for a not-found text, and leaves kinds and plain replies alone", () => {
    const source = [
      'if (/not found/i.test(message)) return c.json({ error: "Chat session not found" }, 404);',
      "if (errorText(err).match(/does not exist/)) return null;",
      'if (err.message.includes("No such file")) throw err;',
      'if (errorKindOf(error) === "not-found") return c.json({ error: "Chat session not found" }, 404);',
      'throw new EngineError(`Notebook "${id}" not found`, "not-found");',
    ].join("\n");
    expect(textMatches(source).map((line) => Number(line.split(":")[0]))).toEqual([1, 2, 3]);
  });

  it("finds none in the application, the packages or the tools", () => {
    const files = ["apps", "packages", "tools"].flatMap((dir) => productionSources(join(root, dir)));
    const found = files.flatMap((file) => {
      const peer = PEER_TEXTS[relative(root, file)];
      const lines = textMatches(readFileSync(file, "utf8")).filter((line) => !(peer && line.includes(peer)));
      return lines.map((line) => `${relative(root, file)}:${line}`);
    });
    expect(found).toEqual([]);
  });
});
