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
import { EVENT_CHANNEL_PREFIX, PAGE_CHANNELS as C } from "@orvik/types/channels";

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
  req(null, "getBackendUrl", C.getBackendUrl.name),
  req(null, "selectDirectory", C.selectDirectory.name),
  req(null, "openExternal", C.openExternal.name),
  req(null, "scanSelectFolder", C.scanSelectFolder.name),
  req(null, "scanFolder", C.scanFolder.name),
  req(null, "readFileBuffer", C.readFileBuffer.name),
  req(null, "exportNotebookDialog", C.exportNotebookDialog.name),
  req(null, "copyNotebookToClipboard", C.copyNotebookFile.name),
  req(null, "copyChatToClipboard", C.copyChatFile.name),
  req(null, "importNotebookDialog", C.importNotebookDialog.name),
  req(null, "selectEvaluationRun", C.selectEvaluationRun.name),
  wake(null, "onOpenNotebook", C.openNotebook.name, false),
  req(null, "takeOpenNotebook", C.openNotebookTake.name),
  wake(null, "onOpenChat", C.openChat.name, true),
  req(null, "takeOpenChat", C.openChatTake.name),
  listen(null, "onArtifactLinkCopied", C.artifactLinkCopied.name, true),
  wake(null, "onMenuNewNotebook", C.menuNewNotebook.name, false),
  wake(null, "onMenuAbout", C.menuAbout.name, false),
  wake(null, "onMenuSettings", C.menuSettings.name, false),
  wake(null, "onMenuContextData", C.menuContextData.name, false),
  wake(null, "onMenuCompanionGuide", C.menuCompanionGuide.name, false),
  { object: "desktopAPI", group: "browser", member: "setBounds", channel: C.browserSetBounds.name, kind: "one-way" },
  { object: "desktopAPI", group: null, member: "reportDrawn", channel: C.windowDrawn.name, kind: "one-way" },
  req("artifact", "ensurePartition", C.artifactEnsurePartition.name),
  req("activity", "snapshot", C.activitySnapshot.name),
  listen("activity", "onChanged", C.activityChanged.name, true),

  req(null, "getAppSettings", C.getAppSettings.name),
  req(null, "saveAppSettings", C.saveAppSettings.name),
  req(null, "getIntegrationSecrets", C.getIntegrationSecrets.name),
  req(null, "getIntegrationDefaults", C.getIntegrationDefaults.name),
  req(null, "saveIntegrationSecret", C.saveIntegrationSecret.name),
  req(null, "getVaultStatus", C.getVaultStatus.name),
  req(null, "createVault", C.createVault.name),
  req(null, "deleteVault", C.deleteVault.name),
  req(null, "getAppConfig", C.getAppConfig.name),
  req(null, "setAppConfig", C.setAppConfig.name),
  req(null, "getAppVersion", C.appVersion.name),
  req(null, "getVariant", C.appVariant.name),
  req("updater", "checkForUpdates", C.updaterCheck.name),
  req("updater", "downloadUpdate", C.updaterDownload.name),
  req("updater", "installUpdate", C.updaterInstall.name),
  req("updater", "installVersion", C.updaterInstallVersion.name),
  req("updater", "listReleases", C.updaterListReleases.name),
  req("updater", "getChannel", C.updaterGetChannel.name),
  req("updater", "setChannel", C.updaterSetChannel.name),
  listen("updater", "onUpdateStatus", C.updateStatus.name, false),
  { object: "desktopAPI", group: "updater", member: "removeUpdateStatusListener", channel: C.updateStatus.name, kind: "detach" },

  req("companion", "status", C.companionStatus.name),
  req("companion", "list", C.companionList.name),
  req("companion", "add", C.companionAdd.name),
  req("companion", "remove", C.companionRemove.name),
  req("companion", "switchTo", C.companionSwitch.name),
  req("companion", "signIn", C.companionSignIn.name),
  wake("companion", "onChanged", C.companionChanged.name, true),
  req("salesforce", "connect", C.salesforceConnect.name),
  req("salesforce", "status", C.salesforceStatus.name),
  req("salesforce", "disconnect", C.salesforceDisconnect.name),
  req("microsoft", "connect", C.graphConnect.name),
  req("microsoft", "status", C.graphStatus.name),
  req("microsoft", "disconnect", C.graphDisconnect.name),
  req("lending", "staffUser", C.lendingStaffUser.name),
  req("lending", "prepareSubmission", C.lendingPrepareSubmission.name),
  req("lending", "submit", C.lendingSubmit.name),
  req("lending", "reconcile", C.lendingReconcile.name),
  req("importZones", "list", C.importZonesList.name),
  req("importZones", "add", C.importZonesAdd.name),
  req("importZones", "remove", C.importZonesRemove.name),
  req("importZones", "batchSize", C.importZonesBatchSize.name),
  req("importZones", "setBatchSize", C.importZonesSetBatchSize.name),
  req("importZones", "cancel", C.importZonesCancel.name),
];

/** The channels the `orvik` transport uses; its members shape their own payloads (see the bridge). */
export const ORVIK_CHANNELS = {
  rpc: C.orvikRpc.name,
  upload: C.orvikUpload.name,
  download: C.orvikDownload.name,
  voiceAudio: C.orvikVoiceAudio.name,
  subscribe: C.orvikSubscribe.name,
  unsubscribe: C.orvikUnsubscribe.name,
  /** Prefix of a subscription's own event channel: "orvik:event:<id>". */
  eventPrefix: EVENT_CHANNEL_PREFIX,
} as const;

/** `orvikReview`: the review panel's one member. */
export const REVIEW_CHANNELS = { submit: C.rpaReviewSubmit.name } as const;

/**
 * Channels the bridge uses beyond the objects' tables: asking the host for the path of a file
 * the user picked in the page.
 */
export const BRIDGE_EXTRA_CHANNELS = { filePath: C.filePathFor.name } as const;

/** The argument names the host passes through `additionalArguments`. */
export const THEME_ARG = "--orvik-theme=";
export const LAUNCH_ARG = "--orvik-launch=";
