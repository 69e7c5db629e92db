import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { replaceInferenceSettingsAt } from "../../src/store/state/inference-settings.ts";
import { writeRuntimeStateAt } from "../../src/store/state/runtime-state.ts";
import { openTestKit } from "../context/kit.ts";

afterEach(() => closeAllDatabases());

describe("runtime state", () => {
  it("answers only what was stored, takes the permissions HQ sync writes, and clears with null", async () => {
    const kit = await openTestKit();
    expect(await kit.call("runtimeState.getState")).toEqual({});
    writeRuntimeStateAt(join(kit.dir, "state.orvikdb"), {
      institutionId: "inst-1",
      institutionName: "Harbor CU",
      hasExecutionKey: true,
      allowChatMode: true,
      allowVoiceMode: true,
      allowRecipeAuthoring: true,
      allowDiagnosticRecipes: true,
      recipeGrants: [{ recipeKey: "income-check" }],
    });
    await kit.call("runtimeState.setState", { patch: { allowVoiceMode: null, lastSyncError: null } });
    expect(await kit.call("runtimeState.getState")).toEqual({
      institutionId: "inst-1",
      institutionName: "Harbor CU",
      hasExecutionKey: true,
      allowChatMode: true,
      allowRecipeAuthoring: true,
      allowDiagnosticRecipes: true,
      recipeGrants: [{ recipeKey: "income-check" }],
    });
  });

  it.each([
    [{ hasExecutionKey: "yes" }, "hasExecutionKey must be true or false"],
    [{ institutionName: 7 }, "institutionName must be a text or null"],
    [{ recipeGrants: {} }, "recipeGrants must be a list"],
    [{ somethingElse: 1 }, "unknown key(s): somethingElse"],
  ])("refuses the patch %j and writes nothing of it", async (patch, message) => {
    const kit = await openTestKit();
    await expect(kit.call("runtimeState.setState", { patch: { allowChatMode: true, ...patch } })).rejects.toThrow(message);
    expect(await kit.call("runtimeState.getState")).toEqual({});
  });

  it("keeps raw values and lays local pipeline settings over the catalog's and the defaults", async () => {
    const kit = await openTestKit();
    expect(await kit.call("runtimeState.getValue", { key: "segmentation_payload" })).toBeNull();
    installCatalogAt(join(kit.dir, "catalog.orvikdb"), { settings: { segmentation_payload: "pdf", corroboration_text: "on" } });
    await kit.call("runtimeState.setValue", { key: "segmentation_payload", value: "thumbnails" });
    await kit.call("runtimeState.setValue", { key: "custom", value: { a: [1, 2] } });
    expect(await kit.call("runtimeState.getValue", { key: "custom" })).toEqual({ a: [1, 2] });

    const view = (await kit.call("runtimeState.pipelineSettings")) as { key: string }[];
    const byKey = Object.fromEntries(view.map((v) => [v.key, v]));
    expect(byKey.segmentation_payload).toEqual({ key: "segmentation_payload", effective: "thumbnails", local: "thumbnails", catalog: "pdf" });
    expect(byKey.corroboration_text).toEqual({ key: "corroboration_text", effective: "on", local: null, catalog: "on" });
    expect(byKey.segmentation_boundaries).toEqual({ key: "segmentation_boundaries", effective: "pages", local: null, catalog: null });
    expect(view.some((v) => v.key === "custom")).toBe(false);

    await kit.call("runtimeState.setValue", { key: "segmentation_payload", value: null });
    const cleared = (await kit.call("runtimeState.pipelineSettings")) as { key: string; effective: string }[];
    expect(cleared.find((v) => v.key === "segmentation_payload")!.effective).toBe("pdf");
  });

  it("seals provider keys and opens them only on a handle that holds the HQ key", async () => {
    const withKey = await openTestKit({ orvikToken: "hq-key" });
    const statePath = join(withKey.dir, "state.orvikdb");
    replaceInferenceSettingsAt(statePath, { anthropic_api_key: "sk-ant-provider-secret", anthropic_model: "claude" }, "hq-key");
    expect(await withKey.call("inference.listSettings")).toEqual([
      { key: "anthropic_api_key", value: "sk-ant-provider-secret" },
      { key: "anthropic_model", value: "claude" },
    ]);
    const other = await openTestKit({ orvikToken: "old-key" }, withKey.dir);
    expect(await other.call("inference.listSettings")).toEqual([{ key: "anthropic_model", value: "claude" }]);

    // A new key on one handle: that handle no longer opens the old seal; the other keeps its key.
    await withKey.call("config.setOrvikToken", { token: "new-key" });
    expect((await withKey.call("inference.listSettings")).map((e: { key: string }) => e.key)).toEqual(["anthropic_model"]);
    await other.call("config.setOrvikToken", { token: "hq-key" });
    expect((await other.call("inference.listSettings"))[0].value).toBe("sk-ant-provider-secret");

    closeAllDatabases();
    expect(readFileSync(statePath).includes("sk-ant-provider-secret")).toBe(false);
    expect(() => replaceInferenceSettingsAt(statePath, { cerebras_api_key: "x" }, undefined)).toThrow("needs an Orvik API key");
  });
});
