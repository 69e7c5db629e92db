/** The application shell's rules: which workspace shows, where a new notebook goes, and the start-up sequence. */
import { parseDeepLink, stripDeepLink, type DeepLink } from "../access.ts";

export type Workspace = "home" | "notebooks" | "chat" | "threads" | "recorder" | "recipes";

/** The library views that are not folders. */
export const LIBRARY_VIEWS = ["all", "recent", "trash", "overview", "inbox", "monitor"] as const;

/** The screen each workspace shows, or "launch" when its condition fails. */
export type ShellScreen = "launch" | "library" | "chat" | "threads" | "recorder" | "recipes";

export interface GateFlags {
  needsSetup: boolean;
  allowChatMode: boolean;
  assistantsActive: boolean;
  recorderAvailable: boolean;
}

export function gateWorkspace(workspace: Workspace, flags: GateFlags): ShellScreen {
  switch (workspace) {
    case "notebooks":
      return flags.needsSetup ? "launch" : "library";
    case "chat":
      return flags.allowChatMode ? "chat" : "launch";
    case "threads":
      return flags.allowChatMode && flags.assistantsActive ? "threads" : "launch";
    case "recorder":
      return flags.recorderAvailable && !flags.needsSetup ? "recorder" : "launch";
    case "recipes":
      return flags.allowChatMode && !flags.needsSetup ? "recipes" : "launch";
    default:
      return "launch";
  }
}

/** The folder a new notebook goes into: the library's current view, unless that view is not a folder. */
export function folderForNewNotebook(currentView: string): string | null {
  return (LIBRARY_VIEWS as readonly string[]).includes(currentView) ? null : currentView;
}

/** The parts of the user settings the shell reads. */
export interface ShellSettings {
  hasExecutionKey: boolean;
  allowChatMode: boolean;
  institutionId: string | null;
  institutionName: string | null;
}

export function readShellSettings(reply: unknown): ShellSettings | null {
  if (!reply || typeof reply !== "object" || "error" in reply) return null;
  const r = reply as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return { hasExecutionKey: r.hasExecutionKey === true, allowChatMode: r.allowChatMode === true, institutionId: text(r.institutionId), institutionName: text(r.institutionName) };
}

/** The workspace a launch target starts in, among those this build has. */
export function launchWorkspace(target: string | null | undefined, settings: ShellSettings, present: ReadonlySet<Workspace>): Workspace {
  if (target === "chat" && settings.allowChatMode && present.has("chat")) return "chat";
  if (target === "recipes" && settings.allowChatMode && settings.hasExecutionKey && present.has("recipes")) return "recipes";
  return "home";
}

/** The one workspace the launch screen would offer, or null when it offers several or none. */
export function soleLaunchChoice(settings: ShellSettings, present: ReadonlySet<Workspace>): Workspace | null {
  const choices: Workspace[] = [];
  if (settings.hasExecutionKey) choices.push("notebooks");
  if (settings.allowChatMode && present.has("chat")) choices.push("chat");
  // the launch screen offers the assistants' threads beside chat, never without it
  if (settings.allowChatMode && present.has("chat") && present.has("threads")) choices.push("threads");
  if (settings.hasExecutionKey && present.has("recorder")) choices.push("recorder");
  return choices.length === 1 ? choices[0]! : null;
}

export interface StartupDeps {
  resolveBackendUrl(): Promise<void>;
  getUserSettings(): Promise<unknown>;
  launchTarget: string | null | undefined;
  present: ReadonlySet<Workspace>;
  hydrateActiveInstitution(id: string, name: string): void;
  loadAll(): Promise<unknown>;
  /** the page address (for the deep link) and its replacement without the deep-link keys */
  address(): string;
  replaceAddress(address: string): void;
  openDeepLink(link: DeepLink): Promise<void>;
  /** applied as each step learns it */
  apply(update: { workspace?: Workspace; needsSetup?: boolean; allowChatMode?: boolean; settings?: ShellSettings }): void;
  ready(): void;
  /** true while the launch screen still has a question of its own to ask (where Orvik opens) */
  launchQuestionPending?: () => Promise<boolean>;
  /** whether the recorder can be offered; without it, a present recorder counts as offered */
  recorderActive?: () => Promise<boolean>;
}

/** The workspaces on offer: the present ones, less the recorder while it is not available. */
export function offeredWorkspaces(present: ReadonlySet<Workspace>, recorderAvailable: boolean): ReadonlySet<Workspace> {
  return recorderAvailable ? present : new Set([...present].filter((w) => w !== "recorder"));
}

/** Applies the user settings to the shell (start-up and the connect card's success). */
export function applySettings(settings: ShellSettings, deps: Pick<StartupDeps, "hydrateActiveInstitution" | "apply">): void {
  if (settings.institutionId) deps.hydrateActiveInstitution(settings.institutionId, settings.institutionName || settings.institutionId);
  deps.apply({ allowChatMode: settings.allowChatMode, needsSetup: !settings.hasExecutionKey, settings });
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  await deps.resolveBackendUrl();
  const present = deps.recorderActive ? offeredWorkspaces(deps.present, await deps.recorderActive().catch(() => false)) : deps.present;
  let settings: ShellSettings | null = null;
  try {
    settings = readShellSettings(await deps.getUserSettings());
  } catch {
    settings = null;
  }
  if (settings) {
    applySettings(settings, deps);
    let workspace = launchWorkspace(deps.launchTarget, settings, present);
    // With a single choice the launch screen has nothing to ask: go straight on.
    const sole = workspace === "home" ? soleLaunchChoice(settings, present) : null;
    if (sole && !(await deps.launchQuestionPending?.().catch(() => false))) workspace = sole;
    if (workspace !== "home") deps.apply({ workspace });
  } else {
    deps.apply({ needsSetup: true });
  }
  try {
    await deps.loadAll();
  } finally {
    deps.ready();
  }
  const address = deps.address();
  const link = parseDeepLink(new URL(address).search);
  if (!link || !settings?.hasExecutionKey) return;
  deps.apply({ workspace: "notebooks" });
  await deps.openDeepLink(link);
  try {
    deps.replaceAddress(stripDeepLink(address));
  } catch {
    // the address stays as it was
  }
}
