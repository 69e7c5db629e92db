// No import circle in the packages, the application or the tools, counting
// type-only imports: a circle usually means a record sits on the wrong side of
// a module line.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

/**
 * Test files are included; only files under a `node_modules` folder are left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/(^|[/\\])node_modules([/\\]|$)/.test(entry.parentPath))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Relative imports between the given files, as a map from each file to those it imports. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  // Imports that lead outside the given files are dropped, so each edge joins two nodes of the
  // graph.
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text for imports without type checking, which is how type-only imports, re-exports
    // and `import("./c.ts")` types are all counted.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    // Package names are not followed. A target is matched as written, so the import must carry its
    // file extension.
    const targets = importedFiles.filter((ref) => ref.fileName.startsWith(".")).map((ref) => resolve(dirname(file), ref.fileName));
    graph.set(file, [...new Set(targets.filter((target) => known.has(target)))]);
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan's algorithm). */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  // The smallest index each file is known to reach among the files still on the stack; a file
  // whose value equals its own index is the root of a group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        // The target was just visited, so whatever it reaches this file reaches too.
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    // An earlier file on the stack is reachable from here, so this one stays there until that
    // group's root collects it.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    // Everything above the root belongs to its group. In the test below the files get indexes 0 to
    // 3: d and c come off singly, b reaches back to 0 and stays, and a then pops b and itself.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is no circle, so a file importing itself is not reported. Sorting makes the
    // result independent of the visiting order.
    if (group.length > 1) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

describe("import circles", () => {
  it("finds a circle closed by type-only imports and re-exports, and none in a chain", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-cycles-"));
    try {
      const file = (name: string, text: string) => {
        writeFileSync(join(dir, name), text);
        return join(dir, name);
      };
      const a = file("a.ts", `import type { B } from "./b.ts";\nexport type A = B[];\n`);
      // The re-export closes the circle with `a.ts`; the inline import type starts the chain to
      // `c.ts` and `d.ts`, which must not be reported.
      const b = file("b.ts", `export type { A } from "./a.ts";\nexport interface B { c: import("./c.ts").C }\n`);
      const c = file("c.ts", `import { type D } from "./d.ts";\nexport type C = D;\n`);
      const d = file("d.ts", `export type D = string;\n`);
      expect(importCircles(importGraph([a, b, c, d]))).toEqual([[a, b].sort()]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row holds a function, so the folders are read when its test runs. Each row is also its
  // own graph: imports between two rows' files are not followed.
  it.each([
    ["the packages' sources", () => readdirSync(join(root, "packages")).flatMap((name) => sourceFiles(join(root, "packages", name, "src")))],
    ["the application", () => sourceFiles(join(root, "apps"))],
    ["the tools", () => sourceFiles(join(root, "tools"))],
  ])("leaves none in %s", (_where, files) => {
    // Paths relative to the root make a failing comparison readable, as it prints the circles
    // themselves.
    const circles = importCircles(importGraph(files())).map((group) => group.map((file) => relative(root, file)));
    expect(circles).toEqual([]);
  });
});
