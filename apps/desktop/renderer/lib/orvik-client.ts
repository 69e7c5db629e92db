/**
 * The one object through which screens reach the backend's HTTP API: a stateless table of
 * operations, each naming its route in the contract table and handing it to the transport.
 */
import { NotebookClient, artifactListQuery, type ArtifactListFilter } from "./notebook-client.ts";
import { callRoute, routePath, uploadManyToRoute, uploadToRoute, type RouteBody } from "./route-call.ts";
import { apiCall, assetUrl, throwIfError, type ApiInit } from "./transport.ts";
import { voiceLanes, type VoiceLane, type VoiceLaneHandlers } from "./voice/voice-lanes.ts";
import type { VoiceLaneName } from "@orvik/types";

export type { ArtifactListFilter } from "./notebook-client.ts";
export { artifactListQuery, NotebookClient } from "./notebook-client.ts";

/**
 * The loose request type, for operations whose fields are not checked here. Those typed with
 * RouteBody are checked against the route's contract at compile time.
 */
type Body = Record<string, unknown>;

/**
 * Used on each value placed in a hand-written query string. Without it, an "&" or "#" inside a
 * value would end that value early.
 */
const enc = encodeURIComponent;

// Routes of families not built yet have no entry in the contract table: their replies stay unknown.
const get = (path: string): Promise<unknown> => apiCall(path);
/**
 * Only an undefined body is left out, so an action without input sends none. A null body would
 * still be sent, as the JSON text "null".
 */
const send = (method: string, path: string, body?: unknown): Promise<unknown> => {
  const init: ApiInit = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  return apiCall(path, init);
};
const post = (path: string, body?: unknown) => send("POST", path, body);

/**
 * Builds the query for paged lists and leaves out values that are undefined or null. Zero and the
 * empty string are kept: a limit of 50 with offset 0 gives "?limit=50&offset=0". With nothing to
 * send it returns an empty string, so no lone "?" is added to the path.
 */
function pagingQuery(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== null) params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : "";
}

/**
 * The common start of the paths that the document actions post to directly rather than through a
 * named route.
 */
const nb = (id: string) => `/api/v1/notebooks/${id}`;

/**
 * No entry uses `this`, so an operation can be taken off the table and passed around as a
 * callback. Entries wrapped in throwIfError reject on an error reply; the plain callRoute entries
 * return the reply without that step, so their callers have to look at it themselves.
 */
export const orvikClient = {
  config: {
    getUserSettings: () => callRoute("getUserSettings", {}),
    updateUserSettings: (settings: Body) => callRoute("putUserSettings", {}, { body: settings }),
    getOrvikHqHealth: ({ url }: { url: string }) => callRoute("hqHealth", {}, { query: `?url=${enc(url)}` }),
    getAnthropicHealth: () => callRoute("inferenceHealth", {}),
    // The samples are wrapped in an object because the route takes a named field, not a bare list.
    // An error reply becomes a rejected promise, so the caller handles it with catch.
    runStorageProbe: async (samples: unknown) => throwIfError(await callRoute("storageProbe", {}, { body: { samples } }), "/api/v1/storage-probe"),
    getPipelineSettings: async () => throwIfError(await callRoute("getPipelineSettings", {}), "/api/v1/pipeline-settings"),
    // The patch is passed whole as the body, with its values already strings, so numbers and
    // switches must be turned into text before the call.
    savePipelineSettings: async (patch: Record<string, string>) => throwIfError(await callRoute("putPipelineSettings", {}, { body: patch }), "/api/v1/pipeline-settings"),
    comparePipelines: (a: string, b: string) => callRoute("pipelineComparison", {}, { query: `?a=${enc(a)}&b=${enc(b)}` }),
    sync: () => callRoute("sync", {}),
    getServerSettings: () => callRoute("settings", {}),
    // Goes by path, not by a named route, so the reply is typed unknown and the caller must check
    // its shape before using it.
    getServerMe: () => get("/api/v1/me"),
    getServerUpdate: () => get("/api/v1/admin/update"),
    // The target is fixed to "latest", so a caller can start an update but can't choose a version.
    startServerUpdate: () => post("/api/v1/admin/update", { target: "latest" }),
  },

  catalog: {
    /** The catalog's recipes; with an institution, the ones it may run. */
    listRecipes: (institutionId?: string) => callRoute("listRecipes", {}, { query: institutionId ? `?institutionId=${enc(institutionId)}` : "" }),
    // The key identifies the route while the version is an optional query. A missing or empty
    // version sends no query at all, which leaves the choice to the backend.
    readRecipeProgram: (key: string, version?: string) => callRoute("recipeProgram", { recipeKey: key }, { query: version ? `?version=${enc(version)}` : "" }),
    listProducts: () => callRoute("listProducts", {}),
    listAgents: () => callRoute("listAgents", {}),
  },

  featureNotebooks: {
    list: () => callRoute("listFeatureNotebooks", {}),
    import: (body: RouteBody<"importFeatureNotebook">) => callRoute("importFeatureNotebook", {}, { body }),
    remove: (id: string) => callRoute("removeFeatureNotebook", { id }),
    available: () => callRoute("availableFeatureNotebooks", {}),
    install: (body: RouteBody<"installFeatureNotebook">) => callRoute("installFeatureNotebook", {}, { body }),
  },

  voice: {
    status: () => callRoute("voiceStatus", {}),
    options: () => callRoute("voiceOptions", {}),
    // The default makes a call without arguments pass an empty object rather than no body.
    settingsStart: (body: RouteBody<"voiceSettingsStart"> = {}) => callRoute("voiceSettingsStart", {}, { body }),
    settingsStop: () => callRoute("voiceSettingsStop", {}),
    personas: () => callRoute("voicePersonas", {}),
    // A null name is passed on as a value, not left out, so the route can tell "no persona" from a
    // missing field.
    usePersona: (name: string | null) => callRoute("useVoicePersona", {}, { body: { name } }),
    deletePersona: (name: string) => callRoute("deleteVoicePersona", {}, { body: { name } }),
    // The agent key is always sent, but `socket` is added only when it is a non-empty string.
    // Null, undefined and an empty string all produce the same body, with no `socket` field.
    start: (sessionId: string, agentKey: string, socket?: string | null) =>
      callRoute("voiceStart", { id: sessionId }, { body: socket ? { agentKey, socket } : { agentKey } }),
    stop: (sessionId: string) => callRoute("voiceStop", { id: sessionId }),
    sendText: (sessionId: string, text: string) => callRoute("voiceText", { id: sessionId }, { body: { text } }),
    // Follows the same rule for `socket` as `start`, except that the body is then an empty object.
    dictationStart: (sessionId: string, socket?: string | null) => callRoute("dictationStart", { id: sessionId }, { body: socket ? { socket } : {} }),
    dictationStop: (sessionId: string) => callRoute("dictationStop", { id: sessionId }),
    /** Connects one lane of a session: a lane socket on a companion, else the session's event channel. */
    openLane: (sessionId: string, lane: VoiceLaneName, handlers: VoiceLaneHandlers): Promise<VoiceLane> => voiceLanes.open(sessionId, lane, handlers),
  },

  chat: {
    send: (body: Body) => callRoute("chatTurn", {}, { body }),
    deliver: (body: Body) => callRoute("deliverChat", {}, { body }),
    // This call, `requeue` and `cancel` carry the session id in the body, while the session
    // operations further down put it in the route's parameters. Moving it would no longer match
    // how these routes are called.
    unsend: (sessionId: string, messageId: string) => callRoute("unsendChat", {}, { body: { sessionId, messageId } }),
    requeue: (sessionId: string, messageId: string) => callRoute("requeueChat", {}, { body: { sessionId, messageId } }),
    cancel: (sessionId: string) => callRoute("cancelChat", {}, { body: { sessionId } }),
    createSession: (body: Body) => callRoute("createChatSession", {}, { body }),
    // One route serves two forms. A string goes as `filePath` in an ordinary request, and a File
    // is handed to the upload helper with its content.
    importSession: (pathOrFile: string | File) =>
      typeof pathOrFile === "string" ? callRoute("importChatSession", {}, { body: { filePath: pathOrFile } }) : uploadToRoute("importChatSession", {}, pathOrFile),
    listSessions: () => callRoute("listChatSessions", {}),
    getMessages: (sessionId: string) => callRoute("chatMessages", { id: sessionId }),
    // Without an artifact id the query is empty and the request covers the session as a whole.
    getViews: (sessionId: string, artifactId?: string) => callRoute("chatViews", { id: sessionId }, { query: artifactId ? `?artifactId=${enc(artifactId)}` : "" }),
    lendingCatalog: () => callRoute("lendingCatalog", {}),
    getApplication: (sessionId: string) => callRoute("lendingApplication", { id: sessionId }),
    idCheck: (sessionId: string) => callRoute("lendingIdCheck", { id: sessionId }),
    // The type is taken from the `update` field of the contract's body and wrapped again here, so
    // callers pass the inner object and not the envelope.
    updateApplication: (sessionId: string, update: RouteBody<"updateLendingApplication">["update"]) => callRoute("updateLendingApplication", { id: sessionId }, { body: { update } }),
    recordAttachment: (sessionId: string, body: Body) => callRoute("attachToChat", { id: sessionId }, { body }),
    renameSession: (sessionId: string, title: string) => callRoute("renameChatSession", { id: sessionId }, { body: { title } }),
    keepSession: (sessionId: string) => callRoute("keepChatSession", { id: sessionId }),
    sweepSessions: () => callRoute("sweepChatSessions", {}),
    getRetention: () => callRoute("chatRetention", {}),
    setRetention: (body: Body) => callRoute("setChatRetention", {}, { body }),
    deleteSession: (sessionId: string) => callRoute("deleteChatSession", { id: sessionId }),
    capabilities: (agentKey: string) => callRoute("agentCapabilities", { agentKey }),
    tools: (agentKey: string) => callRoute("agentTools", { agentKey }),
    quickTools: (agentKey: string) => callRoute("agentQuickTools", { agentKey }),
    // The input is unknown at this point and is passed on unchanged, so its shape is a matter
    // between the caller and the chosen tool.
    runTool: (sessionId: string, tool: string, input: unknown, label: string) => callRoute("runChatTool", { id: sessionId }, { body: { tool, input, label } }),
    listFolders: () => callRoute("listChatFolders", {}),
    createFolder: (name: string) => callRoute("createChatFolder", {}, { body: { name } }),
    renameFolder: (folderId: string, name: string) => callRoute("renameChatFolder", { id: folderId }, { body: { name } }),
    deleteFolder: (folderId: string) => callRoute("deleteChatFolder", { id: folderId }),
    saveArtifact: (sessionId: string, body: Body) => callRoute("saveChatAnswer", { id: sessionId }, { body }),
    // A null folder id stays in the body as an explicit value and is not treated as a missing
    // argument.
    moveSessionToFolder: (sessionId: string, folderId: string | null) => callRoute("moveChatSession", { id: sessionId }, { body: { folderId } }),
  },

  browserExtension: {
    // Like the pipeline settings calls, this rejects on an error reply instead of returning it.
    status: async () => throwIfError(await callRoute("browserExtensionStatus", {}), "/api/v1/browser-extension/status"),
  },

  assistants: {
    status: () => callRoute("assistantsStatus", {}),
    list: () => callRoute("listAssistants", {}),
    get: (id: string) => callRoute("getAssistant", { id }),
    create: (body: Body) => callRoute("createAssistant", {}, { body }),
    update: (id: string, body: Body) => callRoute("editAssistant", { id }, { body }),
    quickChat: (id: string) => callRoute("assistantQuickChat", { id }),
    reconcile: () => callRoute("reconcileAssistants", {}),
    home: (id: string) => callRoute("assistantHome", { id }),
    clearTheme: (id: string) => callRoute("clearAssistantTheme", { id }),
    // The image travels as a string in a JSON body, not as a file upload, so a File has to be
    // converted by the caller first.
    setIcon: (id: string, image: string) => callRoute("setAssistantIcon", { id }, { body: { image } }),
    clearIcon: (id: string) => callRoute("clearAssistantIcon", { id }),
    remove: (id: string) => callRoute("deleteAssistant", { id }),
  },

  memory: {
    list: () => callRoute("memory", {}),
    setCapture: (on: boolean) => callRoute("setMemoryCapture", {}, { body: { on } }),
    setProposals: (on: boolean) => callRoute("setMemoryProposals", {}, { body: { on } }),
    confirm: (id: string) => callRoute("confirmMemory", { id }),
    edit: (id: string, value: string) => callRoute("editMemory", { id }, { body: { value } }),
    // The reason's type is read from the contract, so adding or removing an allowed reason there
    // reaches the callers through the compiler.
    forget: (id: string, reason: RouteBody<"forgetMemory">["reason"]) => callRoute("forgetMemory", { id }, { body: { reason } }),
    forgetAll: () => callRoute("forgetAllMemory", {}),
    topics: () => callRoute("memoryTopics", {}),
    requests: () => callRoute("memoryRequests", {}),
    forgetTopic: (id: string) => callRoute("forgetMemoryTopic", { id }),
    undoTopic: (id: string) => callRoute("undoMemoryTopic", { id }),
    // The route parameter is called `sessionId` here, while the chat routes take the same value as
    // `id`. Parameter names belong to each route and can't be swapped between them.
    notices: (sessionId: string) => callRoute("memoryNotices", { sessionId }),
    purge: () => callRoute("purgeMemory", {}),
  },

  proposals: {
    list: () => callRoute("listProposals", {}),
    // The test is for undefined, so an empty chip is still sent. Accepting without a chip passes
    // an empty object.
    accept: (id: string, chip?: string) => callRoute("acceptProposal", { id }, { body: chip === undefined ? {} : { chip } }),
    draft: (id: string) => callRoute("draftProposal", { id }),
    snooze: (id: string) => callRoute("snoozeProposal", { id }),
    dismiss: (id: string) => callRoute("dismissProposal", { id }),
    removeChip: (id: string) => callRoute("removeProposalChip", { id }),
  },

  plugins: {
    list: () => callRoute("listPlugins", {}),
    catalog: () => callRoute("pluginCatalog", {}),
    // Installing names the plugin in the body, while `remove` names it in the route's parameters.
    install: (key: string) => callRoute("installPlugin", {}, { body: { key } }),
    remove: (key: string) => callRoute("removePlugin", { key }),
  },

  notebooks: {
    list: () => callRoute("listNotebooks", {}),
    get: (id: string) => callRoute("getNotebook", { id }),
    create: (body: RouteBody<"createNotebook">) => callRoute("createNotebook", {}, { body }),
    rename: (id: string, name: string) => callRoute("renameNotebook", { id }, { body: { name } }),
    listFolders: () => callRoute("listFolders", {}),
    createFolder: (body: RouteBody<"createFolder">) => callRoute("createFolder", {}, { body }),
    deleteFolder: (folderId: string) => callRoute("deleteFolder", { id: folderId }),
    listFolderItems: (folderId: string) => callRoute("listFolderItems", { id: folderId }),
    // The folder is part of the route and the notebook is the item being added, so swapping the
    // two string arguments compiles but addresses the wrong things.
    addFolderItem: (folderId: string, notebookId: string) => callRoute("addFolderItem", { id: folderId }, { body: { notebookId } }),
    usage: (id: string) => callRoute("notebookUsage", { id }),
    listPreferences: () => callRoute("listPreferences", {}),
    // The argument is the state wanted, not a toggle: true calls "star" and false calls "unstar".
    // Repeating a call therefore asks for the same state again.
    setStarred: (id: string, starred: boolean) => callRoute(starred ? "star" : "unstar", { notebookId: id }),
    updatePreference: (id: string, body: Body) => callRoute("updatePreference", { notebookId: id }, { body }),
    // The trash, restore, star and preference routes call their parameter `notebookId`, while
    // `get` and `rename` call it `id`. Copying a neighbouring line needs a check of that name.
    trash: (id: string) => callRoute("trashNotebook", { notebookId: id }),
    restore: (id: string) => callRoute("restoreNotebook", { notebookId: id }),
    emptyTrash: () => callRoute("emptyTrash", {}),
    startRun: (id: string, body: Body) => callRoute("startRun", { id }, { body }),
    listTables: (id: string) => callRoute("listTables", { id }),
    listViews: (id: string) => callRoute("listViews", { id }),
    // Values travel in `params`, apart from the SQL text, so a caller needn't build them into the
    // statement. The default is an empty list for a statement without placeholders.
    query: (id: string, sql: string, params: unknown[] = []) => callRoute("dbQuery", { id }, { body: { sql, params } }),
    // Takes no parameter list, unlike `query`, so the SQL text has to be complete by itself.
    queryView: (id: string, view: string, sql: string) => callRoute("viewQuery", { id, viewName: view }, { body: { sql } }),
    scanFolders: (body: RouteBody<"classifyScan">) => callRoute("classifyScan", {}, { body }),
    startImport: (folders: unknown, batchLabel: string) => callRoute("startImport", {}, { body: { folders, batchLabel } }),
    importStatus: () => callRoute("importStatus", {}),
    importRate: () => callRoute("importRate", {}),
    // Without a batch id the field is undefined, which JSON leaves out, so the request names no
    // particular batch. `cancelImport` behaves the same way.
    ackImport: (batchId?: string) => callRoute("ackImport", {}, { body: { batchId } }),
    cancelImport: (batchId?: string) => callRoute("cancelImport", {}, { body: { batchId } }),
  },

  documents: {
    list: (id: string) => callRoute("listDocuments", { notebookId: id }),
    listStaged: (id: string) => callRoute("listUploads", { notebookId: id }),
    listSegments: (id: string) => callRoute("listSegments", { notebookId: id }),
    getUploadStatus: (id: string) => callRoute("uploadStatus", { notebookId: id }),
    // The route's `id` is the uploaded file, and the notebook goes in as `notebookId`. The
    // method's own `id` argument is the notebook, which makes the two easy to mix up.
    deleteStaged: (id: string, fileId: string) => callRoute("deleteUpload", { notebookId: id, id: fileId }),
    // Posts without a body. Like the two other actions sent through `post`, its reply is typed
    // unknown.
    detectSegments: (id: string) => post(`${nb(id)}/artifacts/segments/actions/detect`),
    confirmAllSegments: (id: string) => post(`${nb(id)}/artifacts/segments/actions/confirm-all`),
    processStaged: (id: string, body: Body) => post(`${nb(id)}/artifacts/uploads/actions/process`, body),
    rebuildRegistry: (id: string) => callRoute("rebuildRegistry", { notebookId: id }),
  },

  context: {
    listSources: () => callRoute("listContextSources", {}),
    getSource: (id: string) => callRoute("getContextSource", { id }),
    deleteSource: (id: string) => callRoute("deleteContextSource", { id }),
    // Picks `limit` and `offset` by name, so other fields on the object never reach the query.
    // Called without paging, it sends no query and leaves the range to the backend.
    listRows: (id: string, paging: { limit?: number; offset?: number } = {}) => callRoute("contextRows", { id }, { query: pagingQuery({ limit: paging.limit, offset: paging.offset }) }),
    // pagingQuery also encodes the search text: "a b" with a limit of 20 gives "?q=a+b&limit=20".
    // An empty search text is still sent, as "q=".
    searchRows: (id: string, { q, limit, offset }: { q: string; limit?: number; offset?: number }) =>
      callRoute("searchContextRows", { id }, { query: pagingQuery({ q, limit, offset }) }),
    updateRow: (id: string, rowId: string, data: unknown) => callRoute("updateContextRow", { id, rowId }, { body: { data } }),
    deleteRow: (id: string, rowId: string) => callRoute("deleteContextRow", { id, rowId }),
    repointSource: (id: string, body: Body) => callRoute("updateContextSource", { id }, { body }),
    refreshSource: (id: string, file: File) => uploadToRoute("refreshContextSource", { id }, file),
    sourceHistory: (id: string) => callRoute("contextHistory", { id }),
    undoReplace: (id: string) => callRoute("undoContextReplace", { id }),
    redoReplace: (id: string) => callRoute("redoContextReplace", { id }),
    // Sends a file for preview with optional hints about where its table starts. Each hint is
    // added only when given, so the backend can tell a chosen value from none.
    parsePreview: (file: File, options?: { sheetName?: string; headerRow?: number }) => {
      const fields: Record<string, string> = {};
      if (options) {
        if (options.sheetName !== undefined) fields.sheetName = options.sheetName;
        // Upload fields are strings, hence the conversion. Testing for undefined keeps row 0,
        // which is sent as "0"; a plain truth test would drop it.
        if (options.headerRow !== undefined) fields.headerRow = String(options.headerRow);
      }
      // Without options no fields are passed at all, while an empty options object passes an empty
      // set.
      return uploadToRoute("previewContextFile", {}, file, options ? fields : undefined);
    },
    // The configuration is nested data and upload fields hold only text, so it travels as one JSON
    // string beside the file.
    importSource: (file: File, config: unknown) => uploadToRoute("importContextSource", {}, file, { config: JSON.stringify(config) }),
    importBlob: (file: File, meta: { name: string; description?: string; contentType?: string }) => {
      // The description is always present and empty when not given, whereas `contentType` below is
      // left out when missing or empty.
      const fields: Record<string, string> = { name: meta.name, description: meta.description ?? "" };
      if (meta.contentType) fields.contentType = meta.contentType;
      return uploadToRoute("importContextBlob", {}, file, fields);
    },
    readBlob: (id: string) => callRoute("contextBlob", { id }),
  },

  artifacts: {
    // The filter comes from the caller, but the display option is set to false here for every
    // call.
    list: (id: string, filter?: ArtifactListFilter) => callRoute("listArtifacts", { id }, { query: artifactListQuery(filter, { withDisplay: false }) }),
    get: (id: string, artifactId: string) => callRoute("getArtifact", { id, artifactId }),
    getContent: (id: string, artifactId: string) => callRoute("artifactContent", { id, artifactId }),
    getRefs: (id: string, artifactId: string) => callRoute("artifactRefs", { id, artifactId }),
    listRuns: (id: string) => callRoute("listRuns", { notebookId: id }),
    // As in `deleteStaged`, the route's `id` is the inner item, here the run, and the notebook is
    // `notebookId`.
    getRun: (id: string, runId: string) => callRoute("getRun", { notebookId: id, id: runId }),
    // A step id narrows the messages to one step; without it the query is empty and covers the
    // run.
    listRunMessages: (id: string, runId: string, stepId?: string) =>
      callRoute("listRunMessages", { notebookId: id, runId }, { query: stepId ? `?stepId=${enc(stepId)}` : "" }),
    // This entry and the next two call the same routes as `list`, `listStaged` and
    // `getUploadStatus` under `documents`, so a change to one of those routes affects both groups.
    listDocuments: (id: string) => callRoute("listDocuments", { notebookId: id }),
    listUploads: (id: string) => callRoute("listUploads", { notebookId: id }),
    getUploadStatus: (id: string) => callRoute("uploadStatus", { notebookId: id }),
    // Can be narrowed to one file, which `documents.listSegments` can't do although it uses the
    // same route.
    listSegments: (id: string, fileId?: string) => callRoute("listSegments", { notebookId: id }, { query: fileId ? `?fileId=${enc(fileId)}` : "" }),
    getNotebookMeta: (id: string) => callRoute("getMeta", { notebookId: id }),
    // Builds an address from the route's path and doesn't call the route, so a missing upload
    // shows up only when the address is loaded. The three entries below work the same way.
    previewUrlForUpload: (id: string, uploadId: string) => assetUrl(routePath("uploadContent", { notebookId: id, id: uploadId })),
    documentFileUrl: (id: string, documentId: string) => assetUrl(routePath("documentFile", { notebookId: id, id: documentId })),
    imageDownloadUrl: (id: string, imageId: string) => assetUrl(routePath("imageDownload", { notebookId: id, id: imageId })),
    artifactDownloadUrl: (id: string, artifactId: string) => assetUrl(routePath("artifactDownload", { id, artifactId })),
    // Calls its route and returns the reply, unlike the address builders above it.
    previewArtifact: (id: string, artifactId: string) => callRoute("artifactPreview", { id, artifactId }),
    // Hands all the files to one upload call for the notebook, so the reply covers the batch and
    // not a single file.
    uploadBatch: (id: string, files: readonly File[]) => uploadManyToRoute("uploadBatch", { notebookId: id }, files),
  },

  /** Resource objects bound to one notebook or chat session. */
  notebook: (id: string) => new NotebookClient(id),
};

/**
 * Derived from the table itself, so a new operation appears in the type without a second
 * declaration, and a substitute typed with it must provide every group.
 */
export type OrvikClient = typeof orvikClient;
