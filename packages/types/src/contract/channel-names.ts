/**
 * The IPC channels between the page and the host, by name and kind:
 * `invoke` answers a reply, `message` is one-way from the page, `push` goes
 * from the host to the page. The bridge and the host both name a channel
 * through this table; its argument and reply schemas are in `channels.ts`.
 * Nothing here loads zod, so the bridge scripts stay small.
 * @module
 */

export type ChannelKind = "invoke" | "message" | "push";

/**
 * Shape that every `PAGE_CHANNELS` entry is checked against. The table keeps its own narrower
 * literal types, so this interface guards only the form of an entry: a missing `name` or a
 * misspelt kind such as "invokes" fails to compile, while two entries with the same name would
 * not.
 */
export interface ChannelName {
  /**
   * The string that identifies the channel, separate from the table key: the key
   * `openNotebookTake` has the name "open-notebook:take". It is typed as a plain string, so
   * keeping names distinct is up to whoever edits the table. No entry starts with
   * `EVENT_CHANNEL_PREFIX`, which keeps the fixed channels apart from the per-subscription ones.
   */
  readonly name: string;
  /**
   * Settles how the `reply` schema in `CHANNEL_SCHEMAS` is read: for an `invoke` it is the answer,
   * for a `push` the payload. `activityChanged`, a push, therefore has empty `args` and its item
   * array under `reply`. The types don't tie the two tables together, so changing a kind here
   * means checking the schema entry by hand.
   */
  readonly kind: ChannelKind;
}

/**
 * `as const` with `satisfies` checks each entry yet keeps the exact keys and strings. Annotating
 * the table as `Record<string, ChannelName>` instead would widen `keyof` to string, and
 * `PageChannelKey` would then accept any key. Some channels come in twos: `openNotebook` is a push
 * and `openNotebookTake` an invoke, and `activitySnapshot` answers the same item array that
 * `activityChanged` pushes. A new entry compiles without schemas, because `CHANNEL_SCHEMAS` is
 * only a partial record over these keys.
 */
export const PAGE_CHANNELS = {
  getBackendUrl: { name: "get-backend-url", kind: "invoke" },
  selectDirectory: { name: "select-directory", kind: "invoke" },
  openExternal: { name: "open-external", kind: "invoke" },
  scanSelectFolder: { name: "scan-select-folder", kind: "invoke" },
  scanFolder: { name: "scan-folder", kind: "invoke" },
  readFileBuffer: { name: "read-file-buffer", kind: "invoke" },
  exportNotebookDialog: { name: "export-notebook-dialog", kind: "invoke" },
  copyNotebookFile: { name: "copy-notebook-file", kind: "invoke" },
  copyChatFile: { name: "copy-chat-file", kind: "invoke" },
  importNotebookDialog: { name: "import-notebook-dialog", kind: "invoke" },
  selectEvaluationRun: { name: "select-evaluation-run", kind: "invoke" },
  openNotebook: { name: "open-notebook", kind: "push" },
  openNotebookTake: { name: "open-notebook:take", kind: "invoke" },
  openChat: { name: "open-chat", kind: "push" },
  openChatTake: { name: "open-chat:take", kind: "invoke" },
  artifactLinkCopied: { name: "artifact-link-copied", kind: "push" },
  menuNewNotebook: { name: "menu-new-notebook", kind: "push" },
  menuAbout: { name: "menu-about", kind: "push" },
  menuSettings: { name: "menu-settings", kind: "push" },
  menuContextData: { name: "menu-context-data", kind: "push" },
  menuCompanionGuide: { name: "menu-companion-guide", kind: "push" },
  browserSetBounds: { name: "browser:set-bounds", kind: "message" },
  windowDrawn: { name: "window:drawn", kind: "message" },
  artifactEnsurePartition: { name: "artifact:ensure-partition", kind: "invoke" },
  activitySnapshot: { name: "activity:snapshot", kind: "invoke" },
  activityChanged: { name: "activity:changed", kind: "push" },
  getAppSettings: { name: "get-app-settings", kind: "invoke" },
  saveAppSettings: { name: "save-app-settings", kind: "invoke" },
  getIntegrationSecrets: { name: "get-integration-secrets", kind: "invoke" },
  getIntegrationDefaults: { name: "get-integration-defaults", kind: "invoke" },
  saveIntegrationSecret: { name: "save-integration-secret", kind: "invoke" },
  getVaultStatus: { name: "get-vault-status", kind: "invoke" },
  createVault: { name: "create-vault", kind: "invoke" },
  deleteVault: { name: "delete-vault", kind: "invoke" },
  getAppConfig: { name: "get-app-config", kind: "invoke" },
  setAppConfig: { name: "set-app-config", kind: "invoke" },
  appVersion: { name: "app:version", kind: "invoke" },
  appVariant: { name: "app:variant", kind: "invoke" },
  updaterCheck: { name: "updater:check", kind: "invoke" },
  updaterDownload: { name: "updater:download", kind: "invoke" },
  updaterInstall: { name: "updater:install", kind: "invoke" },
  updaterInstallVersion: { name: "updater:install-version", kind: "invoke" },
  updaterListReleases: { name: "updater:list-releases", kind: "invoke" },
  updaterGetChannel: { name: "updater:get-channel", kind: "invoke" },
  updaterSetChannel: { name: "updater:set-channel", kind: "invoke" },
  updateStatus: { name: "update-status", kind: "push" },
  companionStatus: { name: "companion:status", kind: "invoke" },
  companionList: { name: "companion:list", kind: "invoke" },
  companionAdd: { name: "companion:add", kind: "invoke" },
  companionRemove: { name: "companion:remove", kind: "invoke" },
  companionSwitch: { name: "companion:switch", kind: "invoke" },
  companionSignIn: { name: "companion:sign-in", kind: "invoke" },
  companionChanged: { name: "companion:changed", kind: "push" },
  salesforceConnect: { name: "salesforce:connect", kind: "invoke" },
  salesforceStatus: { name: "salesforce:status", kind: "invoke" },
  salesforceDisconnect: { name: "salesforce:disconnect", kind: "invoke" },
  graphConnect: { name: "graph:connect", kind: "invoke" },
  graphStatus: { name: "graph:status", kind: "invoke" },
  graphDisconnect: { name: "graph:disconnect", kind: "invoke" },
  lendingStaffUser: { name: "lending:staff-user", kind: "invoke" },
  lendingPrepareSubmission: { name: "lending:prepare-submission", kind: "invoke" },
  lendingSubmit: { name: "lending:submit", kind: "invoke" },
  lendingReconcile: { name: "lending:reconcile", kind: "invoke" },
  importZonesList: { name: "import-zones:list", kind: "invoke" },
  importZonesAdd: { name: "import-zones:add", kind: "invoke" },
  importZonesRemove: { name: "import-zones:remove", kind: "invoke" },
  importZonesBatchSize: { name: "import-zones:batch-size", kind: "invoke" },
  importZonesSetBatchSize: { name: "import-zones:set-batch-size", kind: "invoke" },
  importZonesCancel: { name: "import-zones:cancel", kind: "invoke" },
  orvikRpc: { name: "orvik:rpc", kind: "invoke" },
  orvikUpload: { name: "orvik:upload", kind: "invoke" },
  orvikDownload: { name: "orvik:download", kind: "invoke" },
  orvikVoiceAudio: { name: "orvik:voice-audio", kind: "message" },
  orvikSubscribe: { name: "orvik:subscribe", kind: "message" },
  orvikUnsubscribe: { name: "orvik:unsubscribe", kind: "message" },
  rpaReviewSubmit: { name: "rpa-review:submit", kind: "invoke" },
  filePathFor: { name: "file:path-for", kind: "invoke" },
  webviewAttach: { name: "webview:attach", kind: "invoke" },
  webviewBounds: { name: "webview:bounds", kind: "message" },
  webviewCommand: { name: "webview:command", kind: "invoke" },
  webviewDetach: { name: "webview:detach", kind: "message" },
  webviewFrameOrigin: { name: "webview:frame-origin", kind: "invoke" },
  webviewEvent: { name: "webview:event", kind: "push" },
} as const satisfies Record<string, ChannelName>;

/**
 * Union of the table's keys, not of the channel names: "openNotebookTake" belongs to it,
 * "open-notebook:take" does not. `CHANNEL_SCHEMAS` is checked against this union, so renaming or
 * removing a key that has schemas stops that table compiling until it follows. Changing only a
 * `name` string raises no such error, and `channelContract` simply hands out the new name.
 */
export type PageChannelKey = keyof typeof PAGE_CHANNELS;

/** Prefix of a subscription's own event channel: "orvik:event:<id>". */
export const EVENT_CHANNEL_PREFIX = "orvik:event:";
