/**
 * The one object through which screens reach the backend's HTTP API: a stateless table of
 * operations, each building one path under /api/v1/ and handing it to the transport.
 */
import { NotebookClient, artifactListQuery, type ApiReply, type ArtifactListFilter } from "./notebook-client.ts";
import { apiCall, apiCallOrThrow, assetUrl, uploadFile, uploadFiles, type ApiInit } from "./transport.ts";

export type { ApiReply, ArtifactListFilter } from "./notebook-client.ts";
export { artifactListQuery, NotebookClient } from "./notebook-client.ts";

type Body = Record<string, unknown>;

const enc = encodeURIComponent;
const get = (path: string): Promise<ApiReply> => apiCall(path);
const send = (method: string, path: string, body?: unknown): Promise<ApiReply> => {
  const init: ApiInit = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  return apiCall(path, init);
};
const post = (path: string, body?: unknown) => send("POST", path, body);
const put = (path: string, body?: unknown) => send("PUT", path, body);
const patch = (path: string, body?: unknown) => send("PATCH", path, body);
const del = (path: string) => send("DELETE", path);

function pagingQuery(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== null) params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : "";
}

const CHAT = "/api/v1/chat";
const SESSIONS = `${CHAT}/sessions`;
const ASSISTANTS = `${CHAT}/assistants`;
const MEMORY = `${ASSISTANTS}/memory`;
const PROPOSALS = `${ASSISTANTS}/proposals`;
const CONTEXT = "/api/v1/context";
const nb = (id: string) => `/api/v1/notebooks/${id}`;

export const orvikClient = {
  config: {
    getUserSettings: () => get("/api/v1/user-settings"),
    updateUserSettings: (settings: Body) => put("/api/v1/user-settings", settings),
    getOrvikHqHealth: ({ url }: { url: string }) => get(`/api/v1/hq-health?url=${enc(url)}`),
    getAnthropicHealth: () => get("/api/v1/inference-health"),
    runStorageProbe: (samples: unknown) => apiCallOrThrow<ApiReply>("/api/v1/storage-probe", { method: "POST", body: JSON.stringify({ samples }) }),
    sync: () => post("/api/v1/sync"),
    getServerSettings: () => get("/api/v1/settings"),
    getServerMe: () => get("/api/v1/me"),
  },

  catalog: {
    listRecipes: () => get("/api/v1/recipes"),
    readRecipeProgram: (key: string, version?: string) => get(`/api/v1/recipes/${enc(key)}/program${version ? `?version=${enc(version)}` : ""}`),
    listProducts: () => get("/api/v1/products"),
    listAgents: () => get("/api/v1/agents"),
  },

  featureNotebooks: {
    list: () => get(`${CONTEXT}/feature-notebooks`),
    import: (body: Body) => post(`${CONTEXT}/feature-notebooks/import`, body),
    remove: (id: string) => del(`${CONTEXT}/feature-notebooks/${id}`),
    available: () => get(`${CONTEXT}/feature-notebooks/available`),
    install: (body: Body) => post(`${CONTEXT}/feature-notebooks/install`, body),
  },

  voice: {
    status: () => get("/api/v1/voice/status"),
    options: () => get("/api/v1/voice/options"),
    settingsStart: (body: Body = {}) => post("/api/v1/voice/settings/start", body),
    settingsStop: () => post("/api/v1/voice/settings/stop"),
    personas: () => get("/api/v1/voice/personas"),
    usePersona: (name: string) => post("/api/v1/voice/personas/use", { name }),
    deletePersona: (name: string) => post("/api/v1/voice/personas/delete", { name }),
    start: (sessionId: string, agentKey: string, socket?: string | null) =>
      post(`${SESSIONS}/${sessionId}/voice/start`, socket ? { agentKey, socket } : { agentKey }),
    stop: (sessionId: string) => post(`${SESSIONS}/${sessionId}/voice/stop`),
    sendText: (sessionId: string, text: string) => post(`${SESSIONS}/${sessionId}/voice/text`, { text }),
    dictationStart: (sessionId: string, socket?: string | null) => post(`${SESSIONS}/${sessionId}/dictation/start`, socket ? { socket } : {}),
    dictationStop: (sessionId: string) => post(`${SESSIONS}/${sessionId}/dictation/stop`),
  },

  chat: {
    send: (body: Body) => post(CHAT, body),
    deliver: (body: Body) => post(`${CHAT}/deliver`, body),
    unsend: (sessionId: string, messageId: string) => post(`${CHAT}/unsend`, { sessionId, messageId }),
    requeue: (sessionId: string, messageId: string) => post(`${CHAT}/requeue`, { sessionId, messageId }),
    cancel: (sessionId: string) => post(`${CHAT}/cancel`, { sessionId }),
    createSession: (body: Body) => post(SESSIONS, body),
    importSession: (pathOrFile: string | File): Promise<ApiReply> =>
      typeof pathOrFile === "string" ? post(`${SESSIONS}/import`, { filePath: pathOrFile }) : uploadFile(`${SESSIONS}/import`, pathOrFile),
    listSessions: () => get(SESSIONS),
    getMessages: (sessionId: string) => get(`${SESSIONS}/${sessionId}/messages`),
    getViews: (sessionId: string, artifactId?: string) => get(`${SESSIONS}/${sessionId}/views${artifactId ? `?artifactId=${enc(artifactId)}` : ""}`),
    lendingCatalog: () => get(`${CHAT}/lending/catalog`),
    getApplication: (sessionId: string) => get(`${SESSIONS}/${sessionId}/application`),
    idCheck: (sessionId: string) => get(`${SESSIONS}/${sessionId}/id-check`),
    updateApplication: (sessionId: string, update: unknown) => post(`${SESSIONS}/${sessionId}/application`, { update }),
    recordAttachment: (sessionId: string, body: Body) => post(`${SESSIONS}/${sessionId}/attachments`, body),
    renameSession: (sessionId: string, title: string) => patch(`${SESSIONS}/${sessionId}`, { title }),
    keepSession: (sessionId: string) => post(`${SESSIONS}/${sessionId}/keep`),
    sweepSessions: () => post(`${SESSIONS}/sweep`),
    getRetention: () => get(`${CHAT}/retention`),
    setRetention: (body: Body) => put(`${CHAT}/retention`, body),
    deleteSession: (sessionId: string) => del(`${SESSIONS}/${sessionId}`),
    capabilities: (agentKey: string) => get(`${CHAT}/agents/${agentKey}/capabilities`),
    tools: (agentKey: string) => get(`${CHAT}/agents/${agentKey}/tools`),
    quickTools: (agentKey: string) => get(`${CHAT}/agents/${agentKey}/quick-tools`),
    runTool: (sessionId: string, tool: string, input: unknown, label: string) => post(`${SESSIONS}/${sessionId}/run-tool`, { tool, input, label }),
    listFolders: () => get(`${CHAT}/folders`),
    createFolder: (name: string) => post(`${CHAT}/folders`, { name }),
    renameFolder: (folderId: string, name: string) => patch(`${CHAT}/folders/${folderId}`, { name }),
    deleteFolder: (folderId: string) => del(`${CHAT}/folders/${folderId}`),
    saveArtifact: (sessionId: string, body: Body) => post(`${SESSIONS}/${sessionId}/artifacts`, body),
    moveSessionToFolder: (sessionId: string, folderId: string | null) => put(`${SESSIONS}/${sessionId}/folder`, { folderId }),
  },

  browserExtension: {
    status: () => apiCallOrThrow<ApiReply>("/api/v1/browser-extension/status"),
  },

  assistants: {
    status: () => get(`${ASSISTANTS}/status`),
    list: () => get(ASSISTANTS),
    get: (id: string) => get(`${ASSISTANTS}/${enc(id)}`),
    create: (body: Body) => post(ASSISTANTS, body),
    update: (id: string, body: Body) => patch(`${ASSISTANTS}/${enc(id)}`, body),
    quickChat: (id: string) => post(`${ASSISTANTS}/${enc(id)}/quick`),
    reconcile: () => post(`${ASSISTANTS}/reconcile`),
    home: (id: string) => post(`${ASSISTANTS}/${enc(id)}/home`),
    clearTheme: (id: string) => del(`${ASSISTANTS}/${enc(id)}/theme`),
    setIcon: (id: string, image: string) => put(`${ASSISTANTS}/${enc(id)}/icon`, { image }),
    clearIcon: (id: string) => del(`${ASSISTANTS}/${enc(id)}/icon`),
    remove: (id: string) => del(`${ASSISTANTS}/${enc(id)}`),
  },

  memory: {
    list: () => get(MEMORY),
    setCapture: (on: boolean) => post(`${MEMORY}/capture`, { on }),
    setProposals: (on: boolean) => post(`${MEMORY}/proposals`, { on }),
    confirm: (id: string) => post(`${MEMORY}/${enc(id)}/confirm`),
    edit: (id: string, value: string) => patch(`${MEMORY}/${enc(id)}`, { value }),
    forget: (id: string, reason: string) => post(`${MEMORY}/${enc(id)}/forget`, { reason }),
    forgetAll: () => post(`${MEMORY}/forget-all`),
    topics: () => get(`${MEMORY}/topics`),
    requests: () => get(`${MEMORY}/requests`),
    forgetTopic: (id: string) => post(`${MEMORY}/topics/${enc(id)}/forget`),
    undoTopic: (id: string) => post(`${MEMORY}/topics/${enc(id)}/undo`),
    notices: (sessionId: string) => get(`${MEMORY}/notices/${sessionId}`),
    purge: () => post(`${MEMORY}/purge`),
  },

  proposals: {
    list: () => get(PROPOSALS),
    accept: (id: string, chip: unknown) => post(`${PROPOSALS}/${enc(id)}/accept`, { chip }),
    draft: (id: string) => post(`${PROPOSALS}/${enc(id)}/draft`),
    snooze: (id: string) => post(`${PROPOSALS}/${enc(id)}/snooze`),
    dismiss: (id: string) => post(`${PROPOSALS}/${enc(id)}/dismiss`),
    removeChip: (id: string) => post(`${PROPOSALS}/${enc(id)}/remove`),
  },

  plugins: {
    list: () => get(`${CHAT}/plugins`),
    catalog: () => get(`${CHAT}/plugins/catalog`),
    install: (key: string) => post(`${CHAT}/plugins/install`, { key }),
    remove: (key: string) => del(`${CHAT}/plugins/${enc(key)}`),
  },

  notebooks: {
    list: () => get("/api/v1/notebooks"),
    get: (id: string) => get(nb(id)),
    create: (body: Body) => post("/api/v1/notebooks", body),
    rename: (id: string, name: string) => patch(nb(id), { name }),
    listFolders: () => get("/api/v1/notebook/folders"),
    createFolder: (body: Body) => post("/api/v1/notebook/folders", body),
    deleteFolder: (folderId: string) => del(`/api/v1/notebook/folders/${folderId}`),
    listFolderItems: (folderId: string) => get(`/api/v1/notebook/folders/${folderId}/items`),
    addFolderItem: (folderId: string, notebookId: string) => post(`/api/v1/notebook/folders/${folderId}/items`, { notebookId }),
    usage: (id: string) => get(`${nb(id)}/usage`),
    listPreferences: () => get("/api/v1/notebook/preferences"),
    setStarred: (id: string, starred: boolean) => (starred ? put(`/api/v1/notebook/star/${id}`) : del(`/api/v1/notebook/star/${id}`)),
    updatePreference: (id: string, body: Body) => put(`/api/v1/notebook/preferences/${id}`, body),
    trash: (id: string) => put(`/api/v1/notebook/trash/${id}`),
    restore: (id: string) => del(`/api/v1/notebook/trash/${id}`),
    emptyTrash: () => del("/api/v1/notebook/trash"),
    startRun: (id: string, body: Body) => post(`${nb(id)}/artifacts/runs`, body),
    listTables: (id: string) => get(`${nb(id)}/db/tables`),
    listViews: (id: string) => get(`${nb(id)}/db/views`),
    query: (id: string, sql: string, params: unknown[] = []) => post(`${nb(id)}/db/query`, { sql, params }),
    queryView: (id: string, view: string, sql: string) => post(`${nb(id)}/db/views/${view}/query`, { sql }),
    scanFolders: (body: Body) => post("/api/v1/scan/classify", body),
    startImport: (folders: unknown, batchLabel: string) => post("/api/v1/scan/import", { folders, batchLabel }),
    importStatus: () => get("/api/v1/scan/import/status"),
    importRate: () => get("/api/v1/scan/import/rate"),
    ackImport: (batchId: string) => post("/api/v1/scan/import/ack", { batchId }),
    cancelImport: (batchId: string) => post("/api/v1/scan/import/cancel", { batchId }),
  },

  documents: {
    list: (id: string) => get(`${nb(id)}/artifacts/documents`),
    listStaged: (id: string) => get(`${nb(id)}/artifacts/uploads`),
    listSegments: (id: string) => get(`${nb(id)}/artifacts/segments`),
    getUploadStatus: (id: string) => get(`${nb(id)}/artifacts/uploads/status`),
    deleteStaged: (id: string, fileId: string) => del(`${nb(id)}/artifacts/uploads/${enc(fileId)}`),
    detectSegments: (id: string) => post(`${nb(id)}/artifacts/segments/actions/detect`),
    confirmAllSegments: (id: string) => post(`${nb(id)}/artifacts/segments/actions/confirm-all`),
    processStaged: (id: string, body: Body) => post(`${nb(id)}/artifacts/uploads/actions/process`, body),
    rebuildRegistry: (id: string) => post(`${nb(id)}/artifacts/uploads/actions/rebuild-registry`),
  },

  context: {
    listSources: () => get(`${CONTEXT}/sources`),
    getSource: (id: string) => get(`${CONTEXT}/sources/${id}`),
    deleteSource: (id: string) => del(`${CONTEXT}/sources/${id}`),
    listRows: (id: string, paging: { limit?: number; offset?: number } = {}) => get(`${CONTEXT}/sources/${id}/rows${pagingQuery({ limit: paging.limit, offset: paging.offset })}`),
    searchRows: (id: string, { q, limit, offset }: { q: string; limit?: number; offset?: number }) =>
      get(`${CONTEXT}/sources/${id}/rows/search${pagingQuery({ q, limit, offset })}`),
    updateRow: (id: string, rowId: string, data: unknown) => patch(`${CONTEXT}/sources/${id}/rows/${rowId}`, { data }),
    deleteRow: (id: string, rowId: string) => del(`${CONTEXT}/sources/${id}/rows/${rowId}`),
    repointSource: (id: string, body: Body) => patch(`${CONTEXT}/sources/${id}`, body),
    refreshSource: (id: string, file: File): Promise<ApiReply> => uploadFile(`${CONTEXT}/sources/${id}/refresh`, file),
    sourceHistory: (id: string) => get(`${CONTEXT}/sources/${id}/history`),
    undoReplace: (id: string) => post(`${CONTEXT}/sources/${id}/undo`),
    redoReplace: (id: string) => post(`${CONTEXT}/sources/${id}/redo`),
    parsePreview: (file: File, options?: { sheetName?: string; headerRow?: number }): Promise<ApiReply> => {
      const fields: Record<string, string> = {};
      if (options) {
        if (options.sheetName !== undefined) fields.sheetName = options.sheetName;
        if (options.headerRow !== undefined) fields.headerRow = String(options.headerRow);
      }
      return uploadFile(`${CONTEXT}/parse-preview`, file, options ? fields : undefined);
    },
    importSource: (file: File, config: unknown): Promise<ApiReply> => uploadFile(`${CONTEXT}/sources`, file, { config: JSON.stringify(config) }),
    importBlob: (file: File, meta: { name: string; description?: string; contentType?: string }): Promise<ApiReply> => {
      const fields: Record<string, string> = { name: meta.name, description: meta.description ?? "" };
      if (meta.contentType) fields.contentType = meta.contentType;
      return uploadFile(`${CONTEXT}/sources/blob`, file, fields);
    },
    readBlob: (id: string) => get(`${CONTEXT}/sources/${id}/blob`),
  },

  artifacts: {
    list: (id: string, filter?: ArtifactListFilter) => get(`${nb(id)}/artifacts${artifactListQuery(filter, { withDisplay: false })}`),
    get: (id: string, artifactId: string) => get(`${nb(id)}/artifacts/${enc(artifactId)}`),
    getContent: (id: string, artifactId: string) => get(`${nb(id)}/artifacts/${enc(artifactId)}/content`),
    getRefs: (id: string, artifactId: string) => get(`${nb(id)}/artifacts/${enc(artifactId)}/refs`),
    listRuns: (id: string) => get(`${nb(id)}/artifacts/runs`),
    getRun: (id: string, runId: string) => get(`${nb(id)}/artifacts/runs/${enc(runId)}`),
    listRunMessages: (id: string, runId: string, stepId?: string) =>
      get(`${nb(id)}/artifacts/runs/${enc(runId)}/messages${stepId ? `?stepId=${enc(stepId)}` : ""}`),
    listDocuments: (id: string) => get(`${nb(id)}/artifacts/documents`),
    listUploads: (id: string) => get(`${nb(id)}/artifacts/uploads`),
    getUploadStatus: (id: string) => get(`${nb(id)}/artifacts/uploads/status`),
    listSegments: (id: string, fileId?: string) => get(`${nb(id)}/artifacts/segments${fileId ? `?fileId=${enc(fileId)}` : ""}`),
    getNotebookMeta: (id: string) => get(`${nb(id)}/artifacts/meta`),
    previewUrlForUpload: (id: string, uploadId: string) => assetUrl(`${nb(id)}/artifacts/uploads/${enc(uploadId)}/content`),
    documentFileUrl: (id: string, documentId: string) => assetUrl(`${nb(id)}/artifacts/documents/${enc(documentId)}/file`),
    imageDownloadUrl: (id: string, imageId: string) => assetUrl(`${nb(id)}/artifacts/images/${enc(imageId)}/download`),
    artifactDownloadUrl: (id: string, artifactId: string) => assetUrl(`${nb(id)}/artifacts/${artifactId}/download`),
    previewArtifact: (id: string, artifactId: string) => get(`${nb(id)}/artifacts/${artifactId}/preview`),
    uploadBatch: (id: string, files: readonly File[]): Promise<ApiReply> => uploadFiles(`${nb(id)}/artifacts/uploads/batch`, files),
  },

  /** Resource objects bound to one notebook or chat session. */
  notebook: (id: string) => new NotebookClient(id),
};

export type OrvikClient = typeof orvikClient;
