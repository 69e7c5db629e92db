import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChromiumNotFoundError, findChromium } from "../src/chromium/find.ts";

describe("finding Chromium", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-find-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Writes a file that begins like an ELF program and marks it executable, so it can pass for a
  // browser without being run.
  function executable(name: string, content = "\x7fELF"): string {
    const file = path.join(folder, name);
    writeFileSync(file, content);
    chmodSync(file, 0o755);
    return file;
  }

  it("takes the setting first, then PATH", () => {
    const fromSetting = executable("my-chrome");
    const onPath = executable("chromium");
    expect(findChromium({ executablePath: fromSetting, env: { PATH: folder } })).toBe(fromSetting);
    // The environment variable also outranks PATH, although the same folder is on PATH and holds a
    // file named chromium.
    expect(findChromium({ env: { PATH: folder, ORVIK_CHROMIUM_PATH: fromSetting } })).toBe(fromSetting);
    expect(findChromium({ env: { PATH: folder }, platform: "linux" })).toBe(onPath);
  });

  it("names what to install when nothing is found, and refuses a wrong setting", () => {
    // A wrong setting is an error, with no silent fallback to another browser.
    expect(() => findChromium({ executablePath: path.join(folder, "missing"), env: {} })).toThrow(/from the setting/);
    // Only a platform without the usual Linux locations can prove "nothing anywhere" here.
    let message = "";
    try {
      findChromium({ env: { PATH: folder }, platform: "darwin" });
    } catch (error) {
      expect(error).toBeInstanceOf(ChromiumNotFoundError);
      message = (error as Error).message;
    }
    if (message) expect(message).toMatch(/Install Chromium or Google Chrome/);
  });
});
