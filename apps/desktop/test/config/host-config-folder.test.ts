// A run with its settings folder named by ORVIK_CONFIG_DIR keeps the host configuration there.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNativeHostConfig } from "@orvik/sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

let root: string;
/**
 * Taken while the module loads, before the first beforeEach overwrites these variables, so that
 * afterEach can put the real values back.
 */
const saved = { config: process.env.ORVIK_CONFIG_DIR, xdg: process.env.XDG_CONFIG_HOME, home: process.env.HOME, dev: process.env.ORVIK_DEV_USER_DATA_DIR };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvik-host-config-"));
  // the user's own folders, which a development or test run must not touch
  process.env.HOME = join(root, "home");
  // Both routes to a user folder, HOME and XDG_CONFIG_HOME, point below a "home" folder that is
  // never created here. If it exists later, something wrote to it.
  process.env.XDG_CONFIG_HOME = join(root, "home", ".config");
  process.env.ORVIK_CONFIG_DIR = join(root, "settings");
  // A value inherited from the developer's shell could otherwise decide the folder in place of
  // ORVIK_CONFIG_DIR.
  delete process.env.ORVIK_DEV_USER_DATA_DIR;
});

afterEach(() => {
  for (const [name, value] of [["ORVIK_CONFIG_DIR", saved.config], ["XDG_CONFIG_HOME", saved.xdg], ["HOME", saved.home], ["ORVIK_DEV_USER_DATA_DIR", saved.dev]] as const) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe("host configuration with a named settings folder", () => {
  it("writes and reads host-config.json in that folder, never in the user's configuration folder", async () => {
    const hostConfig = await createNativeHostConfig("Orvik", "Orvik Notebooks");
    await hostConfig.update({ hqUrl: "https://hq.example.org" });
    // The file holds just the updated key; resolved values such as configDir are not written into
    // it.
    expect(JSON.parse(readFileSync(join(root, "settings", "host-config.json"), "utf8"))).toEqual({ hqUrl: "https://hq.example.org" });
    expect(existsSync(join(root, "home"))).toBe(false);
    expect(await hostConfig.resolve<{ hqUrl: string | null; configDir: string }>()).toMatchObject({ hqUrl: "https://hq.example.org", configDir: join(root, "settings") });
  });

  it("keeps host-config.json and the default settings and notebooks folders in a development user-data folder", async () => {
    // Setup named a settings folder. It is removed before the host configuration is created, so
    // that the development folder alone decides.
    delete process.env.ORVIK_CONFIG_DIR;
    process.env.ORVIK_DEV_USER_DATA_DIR = join(root, "user-data");
    const hostConfig = await createNativeHostConfig("Orvik", "Orvik Notebooks");
    await hostConfig.update({ hqUrl: "https://hq.example.org" });
    expect(existsSync(join(root, "user-data", "host-config.json"))).toBe(true);
    // Without a named settings folder, the development folder itself becomes the settings folder,
    // and the notebooks folder lies inside it under the name passed as second argument.
    expect(await hostConfig.resolve<{ configDir: string; notebooksDir: string }>()).toMatchObject({
      configDir: join(root, "user-data"),
      notebooksDir: join(root, "user-data", "Orvik Notebooks"),
    });
    expect(existsSync(join(root, "home"))).toBe(false);
  });
});
