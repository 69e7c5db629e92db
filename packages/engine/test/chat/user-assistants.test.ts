import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { openTestKit, TEST_TOKEN, type TestKit } from "./kit.ts";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let kit: TestKit;

beforeEach(async () => {
  kit = await openTestKit();
  installCatalogAt(join(kit.dir, "catalog.orvikdb"), { agents: [{ agentKey: "general-assistant", label: "General", voiceCapable: true }, { agentKey: "member-guide", label: "Members" }] }, { token: TEST_TOKEN });
});

afterEach(() => kit.close());

describe("userAssistants", () => {
  it("keeps the plugin link, theme and picture through an update that does not name them", async () => {
    const made = await kit.call("userAssistants.create", { name: "Curated", pluginKey: "plug-1" });
    expect(made).toMatchObject({ name: "Curated", baseAgentKey: "general-assistant", pluginKey: "plug-1", voiceCapable: true });
    const theme = { colors: { accent: "#88aaff" }, backdrop: "snow", scrim: "rgba(0,0,0,0.3)" };
    await kit.call("userAssistants.setTheme", { id: made.id, theme });
    await kit.call("userAssistants.setIconImage", { id: made.id, image: `data:image/png;base64,${PNG}` });
    const updated = await kit.call("userAssistants.update", { id: made.id, name: "Curated two", baseAgentKey: "member-guide", icon: "", tint: "", instructions: "" });
    expect(updated).toMatchObject({ name: "Curated two", pluginKey: "plug-1", theme, iconImage: `data:image/png;base64,${PNG}`, voiceCapable: false });
    expect(await kit.call("userAssistants.get", { id: made.id })).toEqual(updated);
    expect(await kit.call("userAssistants.list")).toEqual([updated]);
    const cleared = await kit.call("userAssistants.setTheme", { id: made.id, theme: null });
    expect(cleared.theme).toBeUndefined();
    await kit.call("userAssistants.delete", { id: made.id });
    expect(await kit.call("userAssistants.get", { id: made.id })).toBeNull();
  });

  it("takes a picture only as an image data URL whose bytes are an image of at most 1 MiB", async () => {
    const { id } = await kit.call("userAssistants.create", { name: "Pic" });
    const set = (image: string) => kit.call("userAssistants.setIconImage", { id, image });
    // the stored type comes from the bytes, not from the declared one
    expect((await set(`data:image/gif;base64,${PNG}`)).iconImage).toBe(`data:image/png;base64,${PNG}`);
    const big = Buffer.concat([Buffer.from(PNG, "base64"), Buffer.alloc(1024 * 1024)]).toString("base64");
    for (const bad of ["https://example.org/x.png", "data:image/png;base64,%%%", "data:image/png;base64,aGVsbG8=", `data:image/png;base64,${big}`]) {
      await expect(set(bad)).rejects.toThrow();
    }
    await expect(kit.call("userAssistants.update", { id: "ua-missing", name: "x" })).rejects.toMatchObject({ kind: "not-found" });
  });
});
