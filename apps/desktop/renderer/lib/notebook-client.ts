/**
 * Resource objects bound to one notebook (or chat session): each holds ids only and sends
 * nothing until an operation is called. Each operation names its route in the contract table.
 */
import { callRoute, routePath, uploadManyToRoute } from "./route-call.ts";
import { assetUrl } from "./transport.ts";

/**
 * Encodes the values this module writes into query strings by hand. The artifact list query goes
 * through URLSearchParams, which does its own encoding, so using both on one value would encode it
 * twice.
 */
const enc = encodeURIComponent;

export interface ArtifactListFilter {
  provenance?: string;
  type?: string;
  schemaId?: string;
  parentId?: string;
  runId?: string;
  display?: string;
  /**
   * The two flags are not sent under their own names: artifactListQuery folds them into a single
   * `include` parameter.
   */
  includeRefs?: boolean;
  includeContent?: boolean;
}

/**
 * The array order is the order of the query parameters, so equal filters give equal strings
 * however their objects were built. The two include flags are left out because they are booleans
 * and are added after the loop.
 */
const FILTER_KEYS = ["provenance", "type", "schemaId", "parentId", "runId", "display"] as const;

/** The query of an artifact list: "?" and the present members in a fixed order, or "". */
export function artifactListQuery(filter?: ArtifactListFilter | null, options: { withDisplay?: boolean } = {}): string {
  if (!filter) return "";
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    // Leaves `display` out only on an explicit false; a missing option keeps it.
    if (key === "display" && options.withDisplay === false) continue;
    const value = filter[key];
    // An empty string counts as no filter, so a cleared choice sends no parameter rather than a
    // blank one.
    if (typeof value === "string" && value !== "") params.append(key, value);
  }
  // Dropping the empty slots before the join avoids a stray comma: content alone gives "content",
  // both flags give "refs,content". URLSearchParams then writes the comma as %2C.
  const include = [filter.includeRefs ? "refs" : "", filter.includeContent ? "content" : ""].filter(Boolean).join(",");
  if (include) params.append("include", include);
  const text = params.toString();
  // A filter with nothing set, such as {}, also ends as "" and not as a lone "?". With type
  // "report" and includeRefs true the result is "?type=report&include=refs".
  return text ? `?${text}` : "";
}

/**
 * An undefined or empty id yields "", so the list is requested without a fileId parameter.
 */
const fileIdQuery = (fileId?: string) => (fileId ? `?fileId=${enc(fileId)}` : "");

/**
 * Operations using callRoute issue a request, while the two URL methods only build an address from
 * routePath and assetUrl. The parameter names follow each route: the artifact routes take the
 * notebook as `id` and the artifact as `artifactId`, whereas most other routes here take
 * `notebookId` and `id`. They are not interchangeable.
 */
export class ArtifactClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  meta() {
    return callRoute("getArtifact", { id: this.notebookId, artifactId: this.id });
  }
  text() {
    return callRoute("artifactContent", { id: this.notebookId, artifactId: this.id });
  }
  refs() {
    return callRoute("artifactRefs", { id: this.notebookId, artifactId: this.id });
  }
  downloadUrl() {
    return assetUrl(routePath("artifactDownload", { id: this.notebookId, artifactId: this.id }));
  }
  liveUrl() {
    // The whole artifact URI is encoded as one value, so an "&" or "#" in the id cannot end the
    // `u` parameter early. An id of "a1" gives "?u=artifact%3A%2F%2Fa1&live=1".
    return assetUrl(routePath("asset", { notebookId: this.notebookId }, `?u=${enc(`artifact://${this.id}`)}&live=1`));
  }
  preview() {
    return callRoute("artifactPreview", { id: this.notebookId, artifactId: this.id });
  }
}

export class NotebookArtifactsClient {
  constructor(readonly notebookId: string) {}
  list(filter?: ArtifactListFilter) {
    // Passes no options, so a `display` filter is kept in the query.
    return callRoute("listArtifacts", { id: this.notebookId }, { query: artifactListQuery(filter) });
  }
  get(artifactId: string) {
    // Makes a new handle on every call and does not check that the artifact exists.
    return new ArtifactClient(this.notebookId, artifactId);
  }
  delete(artifactId: string) {
    return callRoute("deleteArtifact", { id: this.notebookId, artifactId });
  }
  uploadBatch(files: readonly File[], options: { process?: boolean } = {}) {
    // Only an explicit false adds the `process` value, as the string "false"; true and a missing
    // option both pass undefined.
    return uploadManyToRoute("uploadBatch", { notebookId: this.notebookId }, files, options.process === false ? { process: "false" } : undefined);
  }
}

export class DocumentClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  fileUrl() {
    return assetUrl(routePath("documentFile", { notebookId: this.notebookId, id: this.id }));
  }
}

export class NotebookDocumentsClient {
  constructor(readonly notebookId: string) {}
  list() {
    return callRoute("listDocuments", { notebookId: this.notebookId });
  }
  get(id: string) {
    return new DocumentClient(this.notebookId, id);
  }
}

export class StagedFileClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  previewUrl() {
    return assetUrl(routePath("uploadContent", { notebookId: this.notebookId, id: this.id }));
  }
  delete() {
    return callRoute("deleteUpload", { notebookId: this.notebookId, id: this.id });
  }
}

export class NotebookStagedFilesClient {
  constructor(readonly notebookId: string) {}
  list() {
    return callRoute("listUploads", { notebookId: this.notebookId });
  }
  get(id: string) {
    return new StagedFileClient(this.notebookId, id);
  }
  uploadStatus() {
    return callRoute("uploadStatus", { notebookId: this.notebookId });
  }
}

export class NotebookSegmentsClient {
  constructor(readonly notebookId: string) {}
  list(fileId?: string) {
    return callRoute("listSegments", { notebookId: this.notebookId }, { query: fileIdQuery(fileId) });
  }
}

/**
 * Carries the three ids that locate a message and has no operations of its own.
 */
export class RunMessageClient {
  constructor(
    readonly notebookId: string,
    readonly runId: string,
    readonly id: string,
  ) {}
}

export class RunMessagesClient {
  constructor(
    readonly notebookId: string,
    readonly runId: string,
  ) {}
  list(stepId?: string) {
    // An empty stepId is treated like a missing one and leaves the query blank.
    const query = stepId ? `?stepId=${enc(stepId)}` : "";
    return callRoute("listRunMessages", { notebookId: this.notebookId, runId: this.runId }, { query });
  }
  get(id: string) {
    return new RunMessageClient(this.notebookId, this.runId, id);
  }
}

export class RunClient {
  readonly messages: RunMessagesClient;
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {
    // Can be built together with the run because it only stores the ids; the run's own `id`
    // becomes the `runId` of its messages.
    this.messages = new RunMessagesClient(notebookId, id);
  }
  meta() {
    return callRoute("getRun", { notebookId: this.notebookId, id: this.id });
  }
}

export class NotebookRunsClient {
  constructor(readonly notebookId: string) {}
  list() {
    return callRoute("listRuns", { notebookId: this.notebookId });
  }
  get(id: string) {
    return new RunClient(this.notebookId, id);
  }
}

export class ImageClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  downloadUrl() {
    return assetUrl(routePath("imageDownload", { notebookId: this.notebookId, id: this.id }));
  }
}

export class NotebookImagesClient {
  constructor(readonly notebookId: string) {}
  get(id: string) {
    return new ImageClient(this.notebookId, id);
  }
}

export class PageImageClient {
  constructor(
    readonly notebookId: string,
    readonly id: string,
  ) {}
  downloadUrl() {
    return assetUrl(routePath("pageImageDownload", { notebookId: this.notebookId, id: this.id }));
  }
}

export class NotebookPageImagesClient {
  constructor(readonly notebookId: string) {}
  list(fileId?: string) {
    return callRoute("listPageImages", { notebookId: this.notebookId }, { query: fileIdQuery(fileId) });
  }
  get(id: string) {
    return new PageImageClient(this.notebookId, id);
  }
}

export class NotebookProcessingClient {
  constructor(readonly notebookId: string) {}
  rebuildRegistry() {
    return callRoute("rebuildRegistry", { notebookId: this.notebookId });
  }
}

/**
 * Root of the resource objects for one notebook. The constructor hands the same id to every
 * sub-client, and each keeps it as a readonly field, so switching to another notebook means
 * creating a new NotebookClient.
 */
export class NotebookClient {
  readonly artifacts: NotebookArtifactsClient;
  readonly documents: NotebookDocumentsClient;
  readonly stagedFiles: NotebookStagedFilesClient;
  readonly segments: NotebookSegmentsClient;
  readonly runs: NotebookRunsClient;
  readonly images: NotebookImagesClient;
  readonly pageImages: NotebookPageImagesClient;
  readonly processing: NotebookProcessingClient;
  constructor(readonly id: string) {
    this.artifacts = new NotebookArtifactsClient(id);
    this.documents = new NotebookDocumentsClient(id);
    this.stagedFiles = new NotebookStagedFilesClient(id);
    this.segments = new NotebookSegmentsClient(id);
    this.runs = new NotebookRunsClient(id);
    this.images = new NotebookImagesClient(id);
    this.pageImages = new NotebookPageImagesClient(id);
    this.processing = new NotebookProcessingClient(id);
  }
  meta() {
    return callRoute("getNotebook", { id: this.id });
  }
  /**
   * Calls a different route from meta(), and that route names its parameter `notebookId` instead
   * of `id`.
   */
  notebookMeta() {
    return callRoute("getMeta", { notebookId: this.id });
  }
  snapshot() {
    return callRoute("notebookSnapshot", { id: this.id });
  }
}
