/*
 * Runs usableStorage on folders under a temporary root and checks which settings directory ends up
 * in effect, how a substitution is flagged and what is logged as an error. The table covers a
 * usable directory, three cases where an unusable one is kept, and one where the default takes
 * over. Its rows hold functions instead of values because the paths they use are assigned in
 * beforeEach, after the table has been built.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../main/storage/probe.ts";
import { usableStorage, type ResolvedStorage } from "../../main/storage/storage-in-effect.ts";
import { recorder } from "./support.ts";

/**
 * Time stands still at 0 and a sleep resolves at once, so a pause asked of this clock costs the
 * test nothing.
 */
const instantClock: Clock = { now: () => 0, sleep: async () => undefined };

describe("settings directory in effect", () => {
  let root: string;
  let blocked: string;
  let usable: string;
  let otherDefault: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-fallback-"));
    // A file where a folder should be: unusable even for root, which ignores permission bits.
    writeFileSync(path.join(root, "file"), "");
    // The parent of this path is a regular file, so the folder cannot be created; the expected
    // messages name that file, not this path.
    blocked = path.join(root, "file", "settings");
    usable = path.join(root, "configured");
    otherDefault = path.join(root, "default");
    mkdirSync(usable);
    mkdirSync(otherDefault);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Starts from a setup in which everything is usable, so each case states only what it changes.
  const resolved = (over: Partial<ResolvedStorage>): ResolvedStorage => ({
    configDir: usable,
    configDirSource: "Config",
    defaultConfigDir: otherDefault,
    defaultConfigDirIsNetwork: false,
    notebooksDir: "/home/ana/Orvik Notebooks",
    ...over,
  });

  it.each([
    {
      name: "a usable configured directory is in effect",
      input: () => resolved({}),
      expected: () => ({ configDir: usable, configUnusable: null, configInEffectIsStale: false, configInEffectIsNetwork: false }),
      error: null,
    },
    {
      name: "a directory set by the environment is not substituted",
      input: () => resolved({ configDir: blocked, configDirSource: "Env" }),
      expected: () => ({ configDir: blocked, configUnusable: null }),
      error: () => `[desktop] configDir ${blocked} comes from the environment and is unusable (${path.join(root, "file")} already exists and is not a folder.) — not substituted; unset the variable or point it somewhere usable`,
    },
    {
      name: "the default directory itself has no fallback",
      // Configured and default directory are the same path, which leaves nothing to fall back to.
      input: () => resolved({ configDir: blocked, defaultConfigDir: blocked }),
      expected: () => ({ configDir: blocked, configUnusable: null }),
      error: () => `[desktop] configDir is unusable and has no fallback: ${path.join(root, "file")} already exists and is not a folder.`,
    },
    {
      name: "both failing keeps the configured directory",
      input: () => resolved({ configDir: blocked, defaultConfigDir: path.join(root, "file", "default") }),
      expected: () => ({ configDir: blocked, configUnusable: null }),
      error: () =>
        `[desktop] configDir has nothing usable: ${blocked} (${path.join(root, "file")} already exists and is not a folder.) and the default ${path.join(root, "file", "default")} (${path.join(root, "file")} already exists and is not a folder.) both failed`,
    },
    {
      name: "a fallback onto a default holding stores is flagged stale (and network)",
      input: () => {
        // Written when the test calls input(), after beforeEach has made the folder; this file is
        // what makes the default count as stale.
        writeFileSync(path.join(otherDefault, "catalog.orvikdb"), "");
        return resolved({ configDir: blocked, defaultConfigDirIsNetwork: true });
      },
      // configDir is the directory used for this launch, while configConfigured keeps the one that
      // was set.
      expected: () => ({ configDir: otherDefault, configConfigured: blocked, configUnusable: `${path.join(root, "file")} already exists and is not a folder.`, configInEffectIsStale: true, configInEffectIsNetwork: true }),
      error: () =>
        `[desktop] configDir ${blocked} is unusable (${path.join(root, "file")} already exists and is not a folder.) — running from ${otherDefault} for this launch; the setting is unchanged`,
    },
  ])("$name", async ({ input, expected, error }) => {
    const log = recorder();
    const result = await usableStorage(input(), { clock: instantClock, log });
    expect(result).toMatchObject({ ...expected(), notebooksDir: "/home/ana/Orvik Notebooks" });
    // A null error demands that no error line was logged; otherwise exactly one line must match in
    // full.
    expect(log.lines("error")).toEqual(error ? [error()] : []);
  });

  it("does not flag a usable configured directory that holds stores", async () => {
    // The same file that flags a fallback as stale has no such effect in the configured directory.
    writeFileSync(path.join(usable, "catalog.orvikdb"), "");
    expect((await usableStorage(resolved({}), { clock: instantClock })).configInEffectIsStale).toBe(false);
  });
});
