// A run with its settings folder named by ORVIK_CONFIG_DIR keeps the host configuration there.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNativeHostConfig } from "@orvik/sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

let root: string;
const saved = { config: process.env.ORVIK_CONFIG_DIR, xdg: process.env.XDG_CONFIG_HOME, home: process.env.HOME };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvik-host-config-"));
  // the user's own folders, which a development or test run must not touch
  process.env.HOME = join(root, "home");
  process.env.XDG_CONFIG_HOME = join(root, "home", ".config");
  process.env.ORVIK_CONFIG_DIR = join(root, "settings");
});

afterEach(() => {
  for (const [name, value] of [["ORVIK_CONFIG_DIR", saved.config], ["XDG_CONFIG_HOME", saved.xdg], ["HOME", saved.home]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe("host configuration with a named settings folder", () => {
  it("writes and reads host-config.json in that folder, never in the user's configuration folder", async () => {
    const hostConfig = await createNativeHostConfig("Orvik", "Orvik Notebooks");
    await hostConfig.update({ hqUrl: "https://hq.example.org" });
    expect(JSON.parse(readFileSync(join(root, "settings", "host-config.json"), "utf8"))).toEqual({ hqUrl: "https://hq.example.org" });
    expect(existsSync(join(root, "home"))).toBe(false);
    expect(await hostConfig.resolve<{ hqUrl: string | null; configDir: string }>()).toMatchObject({ hqUrl: "https://hq.example.org", configDir: join(root, "settings") });
  });
});
