/**
 * The kit's method table: the dotted names the notebook handles send to the
 * host transport. They are the kit's own names, not engine methods.
 * @module
 */

/** Entry → kit method, in table order. The six processing names are not handled. */
export const M = {
  notebookMeta: "notebooks.meta",
  notebookClose: "notebooks.close",
  notebookDelete: "notebooks.delete",
  notebookExport: "notebooks.export",
  processingDetectSegments: "notebooks.processing.detectSegments",
  processingConfirmAllSegments: "notebooks.processing.confirmAllSegments",
  processingSplitAndStoreSegments: "notebooks.processing.splitAndStoreSegments",
  processingChat: "notebooks.processing.chat",
  processingProcessNotebookStream: "notebooks.processing.processNotebook.stream",
  processingProcessSelectiveMarkdownStream: "notebooks.processing.processSelectiveMarkdown.stream",
  documentsList: "notebooks.documents.list",
  documentsQuery: "notebooks.documents.query",
  documentsGet: "notebooks.documents.get",
  documentsFile: "notebooks.documents.file",
  documentsImage: "notebooks.documents.image",
  stagedFilesList: "notebooks.stagedFiles.list",
  stagedFilesGet: "notebooks.stagedFiles.get",
  stagedFilesCreate: "notebooks.stagedFiles.create",
  stagedFilesPrepare: "notebooks.stagedFiles.prepareForProcessing",
  stagedFilesUpdateStatus: "notebooks.stagedFiles.updateStatus",
  stagedFilesDelete: "notebooks.stagedFiles.delete",
  artifactsList: "notebooks.artifacts.list",
  artifactsQuery: "notebooks.artifacts.query",
  artifactsListByKey: "notebooks.artifacts.listByKey",
  artifactsGet: "notebooks.artifacts.get",
  artifactsGetByKey: "notebooks.artifacts.getByKey",
  artifactsText: "notebooks.artifacts.text",
  artifactsBytes: "notebooks.artifacts.bytes",
  artifactsRefs: "notebooks.artifacts.refs",
  runsList: "notebooks.runs.list",
  runsQuery: "notebooks.runs.query",
  runsGet: "notebooks.runs.get",
  runsStartRequested: "notebooks.runs.startRequested",
  runsResolve: "notebooks.runs.resolve",
  runMessagesList: "notebooks.runs.messages.list",
  runMessagesGet: "notebooks.runs.messages.get",
} as const;

/**
 * The short property names of `M`, such as "runsGet", as opposed to the dotted names that are sent
 * to the transport.
 */
export type MethodEntry = keyof typeof M;
/**
 * The union of dotted names, the six processing ones included. It depends on the `as const` above:
 * without it each value would widen to string, and a misspelt method name would pass the compiler.
 */
export type KitMethod = (typeof M)[MethodEntry];

/** Entries the transport does not handle. */
export type UnhandledEntry =
  | "processingDetectSegments"
  | "processingConfirmAllSegments"
  | "processingSplitAndStoreSegments"
  | "processingChat"
  | "processingProcessNotebookStream"
  | "processingProcessSelectiveMarkdownStream";

/**
 * Handled is the default: an entry added to `M` counts as handled until it is listed in
 * `UnhandledEntry`, so it then needs a row in the typed method table and a handler in the
 * transport. `Exclude` ignores names that match nothing, so a misspelt entry in `UnhandledEntry`
 * raises no error at this line; the intended entry simply stays in the handled set.
 */
export type HandledEntry = Exclude<MethodEntry, UnhandledEntry>;
