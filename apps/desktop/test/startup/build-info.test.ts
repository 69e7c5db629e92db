/*
 * Checks the decisions made before the desktop application starts: whether the build is packaged,
 * whether an inspector was asked for, which engine variables are set, and which argument is the
 * notebook to open. The functions get their folder, arguments or environment object as parameters,
 * so the tests never change the real process.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inspectorRequested, prepareEngineEnvironment, readBuildInfo } from "../../main/startup/build-info.ts";
import { firstNotebookFile } from "../../main/startup/host.ts";

describe("build information and the start-up guard", () => {
  it("is packaged only when the build says so", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orvik-build-"));
    try {
      // The folder is still empty here: a missing build-info.json counts as not packaged.
      expect(readBuildInfo(dir).packaged).toBe(false);
      writeFileSync(path.join(dir, "build-info.json"), JSON.stringify({ packaged: true, version: "1.4.0" }));
      // The file names no variant, so "stable" is filled in, and root is the folder that was
      // passed.
      expect(readBuildInfo(dir)).toEqual({ packaged: true, version: "1.4.0", variant: "stable", root: dir });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The fourth row begins with "--inspect" yet must not count, so a plain prefix test would be
  // wrong. The third hides the flag behind another option in NODE_OPTIONS.
  it.each([
    [["--inspect"], undefined, true],
    [["--inspect-brk=9229"], undefined, true],
    [[], "--max-old-space-size=4096 --inspect=0", true],
    [["--inspector-like"], "--enable-source-maps", false],
    [[], undefined, false],
  ])("execArgv %j with NODE_OPTIONS %s: inspector %s", (execArgv, nodeOptions, expected) => {
    expect(inspectorRequested(execArgv, nodeOptions)).toBe(expected);
  });

  it("points a packaged engine at the build's resources and drops the signer override", () => {
    const env: NodeJS.ProcessEnv = { ORVIK_FEATURE_SIGNING_PUBKEY: "k", ORVIK_ASSETS_ROOT: "/mine" };
    prepareEngineEnvironment(env, { packaged: true, version: "1", variant: "stable", root: "/app" }, "/src");
    // The exact comparison also proves that the signer key is gone and that the caller's "/mine"
    // was overwritten; an unpackaged run keeps both.
    expect(env).toEqual({ ORVIK_ASSETS_ROOT: "/app/assets", ORVIK_PDFIUM_LIB_DIR: "/app/lumadoc", ORVIK_PDFIUM_LIB_DIR_ONLY: "1" });
    const dev: NodeJS.ProcessEnv = { ORVIK_ASSETS_ROOT: "/mine", ORVIK_FEATURE_SIGNING_PUBKEY: "k" };
    prepareEngineEnvironment(dev, { packaged: false, version: "1", variant: "stable", root: "/src" }, "/src");
    expect(dev.ORVIK_ASSETS_ROOT).toBe("/mine");
    expect(dev.ORVIK_FEATURE_SIGNING_PUBKEY).toBe("k");
    expect(dev.ORVIK_PDFIUM_LIB_DIR).toBeTruthy();
  });

  it("takes only the first .orviknb argument", () => {
    expect(firstNotebookFile(["--launch=chat", "/a/x.orviknb", "/a/y.orviknb"])).toBe("/a/x.orviknb");
    expect(firstNotebookFile(["/a/x.pdf"])).toBeNull();
  });
});
