/**
 * The agents a chat can be held with: catalog agents, the built-in ones, installed feature
 * notebooks' assistants and the user's own assistants.
 * @module
 */
import type { AssistantTheme, CatalogAgent, UserAssistant } from "@orvik/types";
import { replyError } from "../notebooks/backend.ts";
import type { Reply } from "../route-call.ts";
import { isBrowserMode } from "../transport.ts";
import type { ChatBackend } from "./backend.ts";

export const DEFAULT_AGENT_KEY = "general-assistant";

export interface ChatAgent {
  key: string;
  name: string;
  description: string;
  systemPrompt: string;
  voiceCapable?: boolean;
  isUserAssistant?: boolean;
  isFeature?: boolean;
  tint?: string;
  theme?: AssistantTheme;
  iconImage?: string;
  instructions?: string;
  baseAgentKey?: string;
  pluginKey?: string;
  pinnedNotebookId?: string;
}

export const BUILT_IN_AGENTS: readonly ChatAgent[] = [
  {
    key: "context-assistant",
    name: "Context Assistant",
    description: "Query and understand your imported context data — loan tapes, core extracts, rate files — and import new files.",
    systemPrompt: "",
  },
];

type FeatureRecord = Reply<"listFeatureNotebooks">["features"][number];
type AgentBackend = Pick<ChatBackend, "listAgents" | "listFeatureNotebooks" | "assistantsStatus" | "listAssistants">;

/**
 * `voiceCapable` becomes a strict boolean: a missing value reads as false.
 */
export function agentFromCatalog(agent: CatalogAgent): ChatAgent {
  return { key: agent.agentKey, name: agent.label, description: agent.description, systemPrompt: agent.systemPrompt, voiceCapable: agent.voiceCapable === true };
}

/**
 * The key is the assistant's own id, with the agent it builds on kept apart in `baseAgentKey`.
 * `systemPrompt` stays empty; the user's text travels in `instructions` and doubles as the
 * description when it is not empty.
 */
export function assistantToAgent(assistant: UserAssistant): ChatAgent {
  const agent: ChatAgent = {
    key: assistant.id,
    name: assistant.name,
    description: assistant.instructions || "Your own assistant.",
    systemPrompt: "",
    isUserAssistant: true,
    tint: assistant.tint,
    instructions: assistant.instructions,
    baseAgentKey: assistant.baseAgentKey,
    voiceCapable: assistant.voiceCapable === true,
  };
  // These optional members are set only when they hold something, so an empty string leaves the
  // property off the agent altogether.
  if (assistant.theme) agent.theme = assistant.theme;
  if (assistant.iconImage) agent.iconImage = assistant.iconImage;
  if (assistant.pluginKey) agent.pluginKey = assistant.pluginKey;
  if (assistant.pinnedNotebookId) agent.pinnedNotebookId = assistant.pinnedNotebookId;
  return agent;
}

/** Whether the named-assistants feature is active; a failure counts as inactive. */
export async function assistantsStatusActive(backend: Pick<ChatBackend, "assistantsStatus">): Promise<boolean> {
  try {
    const reply = await backend.assistantsStatus();
    return replyError(reply) === null && (reply as Reply<"assistantsStatus">).active === true;
  } catch {
    return false;
  }
}

/** The user's assistants as agents; none when the feature is inactive or on any failure. */
export async function loadNamedAssistants(backend: AgentBackend, options: { assistantsActive?: boolean } = {}): Promise<ChatAgent[]> {
  try {
    // A caller that already knows the status saves a request: an explicit false also counts, since
    // `??` asks the backend only for null or undefined.
    const active = options.assistantsActive ?? (await assistantsStatusActive(backend));
    if (!active) return [];
    const reply = await backend.listAssistants();
    if (replyError(reply) !== null) return [];
    // Mapping happens inside the `try`, so a reply without an `assistants` list also ends as an
    // empty result.
    return (reply as Reply<"listAssistants">).assistants.map(assistantToAgent);
  } catch {
    return [];
  }
}

function featureAgents(features: readonly FeatureRecord[]): ChatAgent[] {
  const seen = new Set<string>();
  const agents: ChatAgent[] = [];
  for (const feature of features) {
    // Inactive records are skipped before their kind is remembered, so an inactive record followed
    // by an active one of the same kind still yields an agent. Among active duplicates the first
    // wins.
    if (!feature.active || seen.has(feature.kind)) continue;
    seen.add(feature.kind);
    agents.push({
      key: feature.kind,
      name: feature.name,
      description: feature.description || feature.coverage || "Installed feature notebook assistant.",
      systemPrompt: "",
      isFeature: true,
    });
  }
  return agents;
}

/** The agents offered: the default first, then the user's assistants, then the rest in order. */
export async function loadAgents(backend: AgentBackend, options: { assistantsActive?: boolean; browserMode?: boolean } = {}): Promise<ChatAgent[]> {
  // The three reads run at once. Feature and assistant failures shrink to empty lists, but a
  // rejected `listAgents` has no catch and rejects the whole call.
  const [catalogReply, features, named] = await Promise.all([
    backend.listAgents(),
    backend
      .listFeatureNotebooks()
      .then((reply) => (replyError(reply) === null ? (reply as Reply<"listFeatureNotebooks">).features : []))
      .catch(() => [] as FeatureRecord[]),
    loadNamedAssistants(backend, options),
  ]);
  // A catalog answer that carries an error, unlike a rejection, only empties the catalog part; the
  // other agents are still offered.
  const catalog = replyError(catalogReply) === null ? (catalogReply as Reply<"listAgents">).agents : [];
  const feature = featureAgents(features);
  const builtIn = (options.browserMode ?? isBrowserMode()) ? [] : BUILT_IN_AGENTS;
  // Catalog entries sharing a key with a feature or built-in agent are dropped, so lookups by key
  // do not meet both. The set uses the full `BUILT_IN_AGENTS`, so in browser mode, where `builtIn`
  // is empty, a catalog entry keyed `context-assistant` is left out too.
  const reserved = new Set([...feature.map((a) => a.key), ...BUILT_IN_AGENTS.map((a) => a.key)]);
  const rest = [...catalog.map(agentFromCatalog).filter((a) => !reserved.has(a.key)), ...builtIn, ...feature];
  // With `rest` keyed x, general-assistant, context-assistant and one named assistant n, the
  // result is general-assistant, n, x, context-assistant. Without a default in `rest`, the named
  // assistants come first.
  return [...rest.filter((a) => a.key === DEFAULT_AGENT_KEY), ...named, ...rest.filter((a) => a.key !== DEFAULT_AGENT_KEY)];
}

/** The agents a new chat may be started with: neither the user's assistants nor feature agents. */
export function selectableAgents(agents: readonly ChatAgent[]): ChatAgent[] {
  return agents.filter((a) => !a.isUserAssistant && !a.isFeature);
}

/**
 * A null, undefined or empty key finds nothing; with repeated keys the earliest agent in the list
 * is returned.
 */
export function findAgent(agents: readonly ChatAgent[], key: string | null | undefined): ChatAgent | undefined {
  return key ? agents.find((a) => a.key === key) : undefined;
}
