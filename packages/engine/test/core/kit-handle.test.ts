/*
 * Checks how an opened kit handle fails, what it leaves on disk and which state it keeps to
 * itself. Some tests go through the bridge, others build a KitContext directly to look at paths
 * and tokens.
 */
import { existsSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { OrvikEngineBridge } from "../../src/index.ts";
import { KitContext } from "../../src/kit-context.ts";

describe("kit handle", () => {
  it("names an unknown method in its failure", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-kit-"));
    const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "nb") });
    await expect(handle.callJson("nosuch.verb", "{}")).rejects.toThrow('unknown engine method "nosuch.verb"');
    // A name without a dot, sent without params, must give the same kind of failure, not a parsing
    // error.
    await expect(handle.callJson("nodot")).rejects.toThrow('unknown engine method "nodot"');
    await expect(handle.callStreamJson("nosuch.stream", "{}", () => {})).rejects.toThrow('unknown engine method "nosuch.stream"');
    expect(await handle.cancelChat("no-such-chat")).toBe(false);
  });

  it("creates nothing on disk when opened, and refuses the parts it left closed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "orvik-kit-"));
    await new OrvikEngineBridge().openOrvikKit({
      configDir: dir,
      notebooksDir: join(dir, "notebooks"),
      runtimeStatePath: join(dir, "state.orvikdb"),
      disableNotebookIndex: true,
      disableContextStore: true,
      disableCatalog: true,
    });
    // Neither the notebooks folder nor the state database may appear merely because a handle was
    // opened with their paths.
    expect(readdirSync(dir)).toEqual([]);
    const kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks"), disableCatalog: true });
    expect(() => kit.storePath("catalog")).toThrow("the catalog is not open on this kit handle");
    // No runtimeStatePath was given here, so this is the default: state.orvikdb inside the
    // settings directory.
    expect(kit.storePath("runtimeState")).toBe(join(dir, "state.orvikdb"));
    expect(existsSync(join(dir, "notebooks"))).toBe(false);
  });

  // Both contexts start with identical options, so state shared by path or by token would make the
  // change show up in `b`.
  it("keeps a token change on its own handle", () => {
    const a = new KitContext({ configDir: "/tmp/a", notebooksDir: "/tmp/a/nb", orvikToken: "t1" });
    const b = new KitContext({ configDir: "/tmp/a", notebooksDir: "/tmp/a/nb", orvikToken: "t1" });
    a.setOrvikToken("t2");
    expect([a.orvikToken, b.orvikToken]).toEqual(["t2", "t1"]);
  });
});
