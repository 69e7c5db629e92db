// Records and a chat value for the chat components' tests.
import type { MemoryItem, Plugin, Proposal, UserAssistant } from "@orvik/types";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";

/**
 * The overrides are spread last, so an explicit undefined also replaces a default. The defaults
 * describe a proposal that can be offered: proposed, draftable and for general-assistant. Tests
 * spell out days and periodDays in expected texts, so changing them breaks those.
 */
export function proposalOf(over: Partial<Proposal> = {}): Proposal {
  return { id: "p1", agentKey: "general-assistant", kind: "quick-tool", status: "proposed", source: "tools", title: "Rate sheet", tools: ["rate_lookup"], choices: ["Rates"], days: 4, periodDays: 14, draftable: true, ...over };
}

export function memoryItemOf(over: Partial<MemoryItem> = {}): MemoryItem {
  return { id: "m1", type: "user_preference", prefKey: "format", prefValue: "bullets", createdAt: "2026-12-01T10:00:00Z", userConfirmed: false, ...over };
}

export function assistantOf(over: Partial<UserAssistant> = {}): UserAssistant {
  return { id: "ua-1", name: "Auto Desk", icon: "", tint: "blue", instructions: "Cars and trucks.", baseAgentKey: "general-assistant", ...over };
}

export function pluginOf(over: Partial<Plugin> = {}): Plugin {
  return {
    key: "auto-lending",
    name: "Auto Lending",
    version: "1.2.0",
    tint: "green",
    instructions: "",
    baseAgentKey: "general-assistant",
    minAppVersion: "",
    trust: { kind: "signed" },
    installedAt: "2026-12-01T10:00:00Z",
    ...over,
  };
}

/** A chat value with the members these screens read; the rest throw when used. */
export function chatValueOf(over: Partial<ChatContextValue> = {}): ChatContextValue {
  const base: Partial<ChatContextValue> = {
    agents: [{ key: "general-assistant", name: "General", description: "", systemPrompt: "" }],
    assistantsActive: true,
    // These actions do nothing by default; a test that watches one passes its own through over.
    refreshAgents: async () => undefined,
    reloadSessions: async () => undefined,
    selectSession: () => undefined,
    openWithDraft: () => undefined,
  };
  return new Proxy({ ...base, ...over } as ChatContextValue, {
    get(target, name) {
      // Asks whether the member exists, not whether it has a value, so a member set to undefined
      // is returned without an error.
      if (name in target) return target[name as keyof ChatContextValue];
      // Awaiting an object reads "then", and printing or comparing it reads symbols. Throwing on
      // those would fail tests for reasons unrelated to the component.
      if (typeof name === "symbol" || name === "then") return undefined;
      throw new Error(`the test's chat value has no ${String(name)}`);
    },
  });
}
