/**
 * The one table of the bridge objects' members. `desktopAPI`, `orvik` and `orvikReview` are
 * generated from it, and the host's tests check every row against what reaches `ipcMain`.
 *
 * Kinds:
 * - `request`: sends the arguments and resolves with the handler's reply (or its failure).
 * - `one-way`: sends the arguments and returns at once.
 * - `listen`: registers a callback for messages of the channel. `detach` says whether the member
 *   returns a function that removes exactly that registration; `payload` whether the callback
 *   gets the message's first argument (wake-ups get nothing).
 * - `detach`: removes the registration a `listen` member made for the same callback.
 *
 * @module
 */

export type BridgeObject = "desktopAPI" | "orvik" | "orvikReview";

export type MemberKind = "request" | "one-way" | "listen" | "detach";

export interface BridgeMember {
  object: BridgeObject;
  /** The member's group object (`desktopAPI.updater.checkForUpdates`), or null for a top-level member. */
  group: string | null;
  member: string;
  channel: string;
  kind: MemberKind;
  /** listen: the member returns a detach function. */
  detach?: boolean;
  /** listen: the callback receives the message's payload. */
  payload?: boolean;
}

const req = (group: string | null, member: string, channel: string): BridgeMember => ({ object: "desktopAPI", group, member, channel, kind: "request" });
const wake = (group: string | null, member: string, channel: string, detach: boolean): BridgeMember => ({ object: "desktopAPI", group, member, channel, kind: "listen", detach, payload: false });
const listen = (group: string | null, member: string, channel: string, detach: boolean): BridgeMember => ({ object: "desktopAPI", group, member, channel, kind: "listen", detach, payload: true });

/** `desktopAPI`: dialogs, files, settings, secrets, companions, updates, connectors, lending, import folders, wake-ups. */
export const DESKTOP_API_MEMBERS: readonly BridgeMember[] = [
  req(null, "getBackendUrl", "get-backend-url"),
  req(null, "selectDirectory", "select-directory"),
  req(null, "openExternal", "open-external"),
  req(null, "scanSelectFolder", "scan-select-folder"),
  req(null, "scanFolder", "scan-folder"),
  req(null, "readFileBuffer", "read-file-buffer"),
  req(null, "exportNotebookDialog", "export-notebook-dialog"),
  req(null, "copyNotebookToClipboard", "copy-notebook-file"),
  req(null, "copyChatToClipboard", "copy-chat-file"),
  req(null, "importNotebookDialog", "import-notebook-dialog"),
  req(null, "selectEvaluationRun", "select-evaluation-run"),
  wake(null, "onOpenNotebook", "open-notebook", false),
  req(null, "takeOpenNotebook", "open-notebook:take"),
  wake(null, "onOpenChat", "open-chat", true),
  req(null, "takeOpenChat", "open-chat:take"),
  listen(null, "onArtifactLinkCopied", "artifact-link-copied", true),
  wake(null, "onMenuNewNotebook", "menu-new-notebook", false),
  wake(null, "onMenuAbout", "menu-about", false),
  wake(null, "onMenuSettings", "menu-settings", false),
  wake(null, "onMenuContextData", "menu-context-data", false),
  wake(null, "onMenuCompanionGuide", "menu-companion-guide", false),
  { object: "desktopAPI", group: "browser", member: "setBounds", channel: "browser:set-bounds", kind: "one-way" },
  { object: "desktopAPI", group: null, member: "reportDrawn", channel: "window:drawn", kind: "one-way" },
  req("artifact", "ensurePartition", "artifact:ensure-partition"),
  req("activity", "snapshot", "activity:snapshot"),
  listen("activity", "onChanged", "activity:changed", true),

  req(null, "getAppSettings", "get-app-settings"),
  req(null, "saveAppSettings", "save-app-settings"),
  req(null, "getIntegrationSecrets", "get-integration-secrets"),
  req(null, "getIntegrationDefaults", "get-integration-defaults"),
  req(null, "saveIntegrationSecret", "save-integration-secret"),
  req(null, "getVaultStatus", "get-vault-status"),
  req(null, "createVault", "create-vault"),
  req(null, "deleteVault", "delete-vault"),
  req(null, "getAppConfig", "get-app-config"),
  req(null, "setAppConfig", "set-app-config"),
  req(null, "getAppVersion", "app:version"),
  req(null, "getVariant", "app:variant"),
  req("updater", "checkForUpdates", "updater:check"),
  req("updater", "downloadUpdate", "updater:download"),
  req("updater", "installUpdate", "updater:install"),
  req("updater", "installVersion", "updater:install-version"),
  req("updater", "listReleases", "updater:list-releases"),
  req("updater", "getChannel", "updater:get-channel"),
  req("updater", "setChannel", "updater:set-channel"),
  listen("updater", "onUpdateStatus", "update-status", false),
  { object: "desktopAPI", group: "updater", member: "removeUpdateStatusListener", channel: "update-status", kind: "detach" },

  req("companion", "status", "companion:status"),
  req("companion", "list", "companion:list"),
  req("companion", "add", "companion:add"),
  req("companion", "remove", "companion:remove"),
  req("companion", "switchTo", "companion:switch"),
  req("companion", "signIn", "companion:sign-in"),
  wake("companion", "onChanged", "companion:changed", true),
  req("salesforce", "connect", "salesforce:connect"),
  req("salesforce", "status", "salesforce:status"),
  req("salesforce", "disconnect", "salesforce:disconnect"),
  req("microsoft", "connect", "graph:connect"),
  req("microsoft", "status", "graph:status"),
  req("microsoft", "disconnect", "graph:disconnect"),
  req("lending", "staffUser", "lending:staff-user"),
  req("lending", "prepareSubmission", "lending:prepare-submission"),
  req("lending", "submit", "lending:submit"),
  req("lending", "reconcile", "lending:reconcile"),
  req("importZones", "list", "import-zones:list"),
  req("importZones", "add", "import-zones:add"),
  req("importZones", "remove", "import-zones:remove"),
  req("importZones", "batchSize", "import-zones:batch-size"),
  req("importZones", "setBatchSize", "import-zones:set-batch-size"),
  req("importZones", "cancel", "import-zones:cancel"),
];

/** The channels the `orvik` transport uses; its members shape their own payloads (see the bridge). */
export const ORVIK_CHANNELS = {
  rpc: "orvik:rpc",
  upload: "orvik:upload",
  download: "orvik:download",
  voiceAudio: "orvik:voice-audio",
  subscribe: "orvik:subscribe",
  unsubscribe: "orvik:unsubscribe",
  /** Prefix of a subscription's own event channel: "orvik:event:<id>". */
  eventPrefix: "orvik:event:",
} as const;

/** `orvikReview`: the review panel's one member. */
export const REVIEW_CHANNELS = { submit: "rpa-review:submit" } as const;

/**
 * Channels the bridge uses beyond the objects' tables: asking the host for the path of a file
 * the user picked in the page.
 */
export const BRIDGE_EXTRA_CHANNELS = { filePath: "file:path-for" } as const;

/** The argument names the host passes through `additionalArguments`. */
export const THEME_ARG = "--orvik-theme=";
export const LAUNCH_ARG = "--orvik-launch=";
