import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMAGE_SETTINGS_TYPE } from "../../src/chat/settings-tools.ts";
import { openTestKit, type TestKit } from "./kit.ts";

let kit: TestKit;
let sessionId: string;

beforeEach(async () => {
  kit = await openTestKit();
  sessionId = (await kit.call("chat.createSession", { title: "Images" })).id;
});
afterEach(() => kit.close());

const run = (input: Record<string, unknown>) => kit.call("chat.runTool", { sessionId, agentKey: "general-assistant", toolName: "set_image_settings", input, label: "Image settings" });

async function storedContents(): Promise<unknown[]> {
  const rows: { id: string }[] = await kit.call("artifacts.query", { notebookId: sessionId, query: { type: IMAGE_SETTINGS_TYPE } });
  return Promise.all(rows.map(async (a) => JSON.parse(await kit.call("artifacts.text", { notebookId: sessionId, artifactId: a.id }))));
}

describe("the general assistant's image settings", () => {
  it("is a settings quick tool of the general assistant only", async () => {
    const tools = await kit.call("chat.quickToolsForAgent", { agentKey: "general-assistant" });
    expect(tools.find((t: { tool: string }) => t.tool === "set_image_settings")).toMatchObject({ settingsArtifactType: IMAGE_SETTINGS_TYPE, label: "Image settings" });
    const other = await kit.call("chat.quickToolsForAgent", { agentKey: "lending-guide" });
    expect(other.some((t: { tool: string }) => t.tool === "set_image_settings")).toBe(false);
  });

  it("stores each run's settings merged over the newest stored ones", async () => {
    await run({ style: "Sketch" });
    await run({ count: 2 });
    await run({ style: null });
    expect(await storedContents()).toEqual([{ style: "Sketch" }, { style: "Sketch", count: 2 }, { style: null, count: 2 }]);
  });

  it.each([[{ style: "Neon" }], [{ count: 9 }], [{ count: 1.5 }], [{ count: "2" }]])("refuses %j and stores nothing", async (input) => {
    await expect(run(input)).rejects.toThrow();
    expect(await storedContents()).toEqual([]);
  });
});
