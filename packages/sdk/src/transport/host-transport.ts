/**
 * `HostTransport`: the kit's in-process transport for its method table.
 * Each kit method goes to the notebook manager, the notebook's artifact store
 * or the main engine facade; every failure leaves `call` as an error with an
 * "sdk.error" envelope. It also starts recipe runs and translates their
 * events.
 * @module
 */
import { handleWorkflowEvent, deliverRunEvent } from "../runs/run-events.ts";
import { startNativeRecipe, startRequested } from "../runs/run-start.ts";
import type { QueuedRun, RunEvent, RunEventCallback, RunStartInput, RunStartOutcome } from "../runs/types.ts";
import { M, type KitMethod } from "./methods.ts";
import type { HandledKitMethod, KitParams, KitResult } from "./kit-methods.ts";
import { queryArtifacts, queryDocuments, queryRuns } from "./query.ts";
import { stageFile } from "./staging.ts";
import type { ArtifactListOptions } from "../artifact-store/types.ts";
import type {
  ErrorEnvelope,
  HostTransportDeps,
  StreamErrorItem,
  TransportArtifactStore,
  TransportEngineFacade,
  TransportNotebookStore,
} from "./types.ts";
import { EngineError } from "@orvik/types";

/** A failed transport call: the envelope and the failure as caught. */
export class TransportError extends Error {
  readonly envelope: ErrorEnvelope;

  constructor(envelope: ErrorEnvelope, cause: unknown) {
    // The envelope's message doubles as the error's own, so both read the same; `cause` keeps the
    // caught value as it was, even when that was not an Error.
    super(envelope.message, { cause });
    this.name = "TransportError";
    this.envelope = envelope;
  }
}

type Params = Record<string, unknown>;

/**
 * Null, missing or primitive params become an empty object, so a handler can read any field
 * without throwing. An object passes through uncopied and its fields unchecked.
 */
function paramsOf(params: unknown): Params {
  return params && typeof params === "object" ? (params as Params) : {};
}

/**
 * Missing ids become empty text and other values are stringified: undefined gives "", 12 gives
 * "12".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Unlike `text`, this keeps absence apart from empty text: null gives undefined while "" stays "".
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * The query handlers call this before opening the store, so a missing, primitive or array `input`
 * fails without any store access.
 */
function inputOf(method: string, p: Params): Params {
  const input = p.input;
  if (!input || typeof input !== "object" || Array.isArray(input)) throw new EngineError(`${method}: input is required`);
  return input as Params;
}

/**
 * The copy is shallow and lets `listByKey` set its own flag without touching the caller's object.
 * Anything but an object counts as no options.
 */
function listOptions(p: Params): ArtifactListOptions {
  return p.options && typeof p.options === "object" ? { ...(p.options as ArtifactListOptions) } : {};
}

/**
 * Looks in the refs stored under the name "key" and compares as text, so a stored 7 matches "7".
 * An artifact without loaded refs never matches.
 */
function hasKey(artifactRefs: Record<string, unknown[]> | undefined, key: string): boolean {
  return (artifactRefs?.key ?? []).some((v) => String(v) === key);
}

/** One handler per handled kit method, each answering that method's result. */
type Handlers = { [K in HandledKitMethod]: (p: Params) => Promise<KitResult<K>> };

/**
 * Only `call` wraps failures in a `TransportError`. `dispatch` and the other public methods that
 * return promises reject with the error as it was thrown.
 */
export class HostTransport {
  private readonly handlers: Handlers;

  constructor(private readonly deps: HostTransportDeps) {
    // The parameter property `deps` is assigned before this body runs, which `buildHandlers`
    // relies on when it reads the notebook manager.
    this.handlers = this.buildHandlers();
  }

  /** Runs `method` of the kit's table; a failure becomes a `TransportError` with envelope code "sdk.error". */
  call<K extends HandledKitMethod>(method: K, params: KitParams<K>): Promise<KitResult<K>>;
  /** A name from outside the table: answered as unknown, or refused as an unknown method. */
  call(method: string, params?: unknown): Promise<unknown>;
  async call(method: string, params?: unknown): Promise<unknown> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave the try block
      // uncaught, without an envelope.
      return await this.dispatch(method, params);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // The envelope code is the same whatever went wrong, so a caller that must tell failures
      // apart has to look at `cause`.
      throw new TransportError({ code: "sdk.error", message }, err);
    }
  }

  /** Streams are not served here (the kit streams through the engine facade): one error item for every name. */
  async *stream(method: string, _params?: unknown): AsyncGenerator<StreamErrorItem, void, undefined> {
    // The error is yielded, not thrown, so a consumer's loop sees one item and then ends normally.
    yield { kind: "error", error: { code: "sdk.unknownStream", message: `Unknown stream method: ${method}` } };
  }

  openArtifactStore(notebookId: string): Promise<TransportNotebookStore> {
    return this.deps.notebookManager.openArtifactStore(notebookId);
  }

  /**
   * The facade is optional and checked at each use, so methods served by the notebook manager or
   * artifact store work without it. `method` serves only the error message.
   */
  private engine(method: KitMethod): TransportEngineFacade {
    if (!this.deps.nativeSdk) throw new EngineError(`[orvik-transport] ${method} needs the engine facade (nativeSdk), and the transport has none`, "unavailable");
    return this.deps.nativeSdk;
  }

  /**
   * Rejects when the start fails, whereas the "notebooks.runs.startRequested" handler answers the
   * same failure as an outcome with a status.
   */
  startNativeRecipe(input: RunStartInput): Promise<QueuedRun> {
    return startNativeRecipe(this.deps, input);
  }

  handleNativeWorkflowEvent(notebookId: string, runId: string, event: unknown, onEvent?: RunEventCallback): Promise<void> {
    return handleWorkflowEvent(notebookId, runId, event, onEvent, this.deps.onRunEvent);
  }

  emitRunEvent(onEvent: RunEventCallback | undefined, event: RunEvent): Promise<void> {
    return deliverRunEvent(event, onEvent, this.deps.onRunEvent);
  }

  /** Runs the handler of `method`; a name outside the table fails with "[orvik-transport] unknown method: <method>". */
  async dispatch(method: string, params?: unknown): Promise<unknown> {
    // The own-property check keeps inherited names such as "toString" from resolving to a function
    // of Object.prototype.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method as HandledKitMethod] : undefined;
    // The six processing names of `M` end here too, since they have no handler.
    if (!handler) throw new EngineError(`[orvik-transport] unknown method: ${method}`);
    return (handler as (p: Params) => Promise<unknown>)(paramsOf(params));
  }

  private buildHandlers(): Handlers {
    // The manager is captured once at construction, while the arrow functions below open a store
    // or look up the engine only when a handler runs.
    const manager = this.deps.notebookManager;
    const store = (p: Params) => manager.openArtifactStore(text(p.notebookId));
    const engine = (method: KitMethod) => this.engine(method);
    return {
      [M.notebookMeta]: (p) => manager.getNotebook(text(p.notebookId)),
      [M.notebookClose]: (p) => manager.closeNotebook(text(p.notebookId)),
      [M.notebookDelete]: (p) => manager.deleteNotebook(text(p.notebookId)),
      // Only a literal true allows overwriting; "true" or 1 counts as false.
      [M.notebookExport]: async (p) => (await manager.exportNotebook(text(p.notebookId), text(p.destPath), p.overwrite === true)) as string,
      [M.documentsList]: async (p) => (await store(p)).listDocuments(),
      [M.documentsQuery]: async (p) => {
        const input = inputOf(M.documentsQuery, p);
        return queryDocuments(await (await store(p)).listDocuments(), input);
      },
      [M.documentsGet]: async (p) => (await store(p)).getDocument(text(p.documentId)),
      [M.documentsFile]: async (p) => (await store(p)).getDocumentFile(text(p.documentId)),
      [M.documentsImage]: async (p) =>
        engine(M.documentsImage).call("documents.image", { notebookId: text(p.notebookId), documentId: text(p.documentId), imageId: text(p.imageId) }),
      [M.stagedFilesList]: async (p) => engine(M.stagedFilesList).call("stagedFiles.list", { notebookId: text(p.notebookId) }),
      [M.stagedFilesGet]: async (p) => engine(M.stagedFilesGet).call("stagedFiles.get", { notebookId: text(p.notebookId), fileId: text(p.fileId) }),
      [M.stagedFilesCreate]: async (p) => stageFile(engine(M.stagedFilesCreate), p),
      [M.stagedFilesPrepare]: async () => undefined,
      // An absent error is passed on as null, while an empty text stays empty.
      [M.stagedFilesUpdateStatus]: async (p) =>
        (await store(p)).setFileProcessingStatus(text(p.fileId), text(p.status), optionalText(p.error) ?? null),
      [M.stagedFilesDelete]: async (p) => engine(M.stagedFilesDelete).call("stagedFiles.delete", { notebookId: text(p.notebookId), fileId: text(p.fileId) }),
      [M.artifactsList]: async (p) => (await store(p)).listArtifacts(listOptions(p)),
      [M.artifactsQuery]: async (p) => {
        const input = inputOf(M.artifactsQuery, p);
        return queryArtifacts(await store(p), input);
      },
      [M.artifactsListByKey]: async (p) => this.listByKey(await store(p), p),
      // When several artifacts carry the key, the last in listing order wins; with no match,
      // `at(-1)` gives undefined, which becomes null.
      [M.artifactsGetByKey]: async (p) => (await this.listByKey(await store(p), p)).at(-1) ?? null,
      [M.artifactsGet]: async (p) => (await store(p)).getArtifact(text(p.artifactId)),
      [M.artifactsText]: async (p) => (await store(p)).getArtifactText(text(p.artifactId)),
      [M.artifactsBytes]: async (p) => (await store(p)).getArtifactBytes(text(p.artifactId)),
      [M.artifactsRefs]: async (p) => (await store(p)).getRefs(text(p.artifactId)),
      [M.runsList]: async (p) => (await store(p)).listWorkflowRuns(),
      [M.runsQuery]: async (p) => {
        const input = inputOf(M.runsQuery, p);
        return queryRuns(await store(p), input);
      },
      [M.runsGet]: async (p) => (await store(p)).getWorkflowRun(text(p.runId)),
      [M.runsStartRequested]: (p) => this.startRequested(p),
      [M.runsResolve]: async (p) =>
        this.deps.resolveRun({
          notebookId: text(p.notebookId),
          workflowId: optionalText(p.workflowId),
          productId: optionalText(p.productId),
          workflowKey: optionalText(p.workflowKey),
          institutionId: optionalText(p.institutionId) ?? null,
        }),
      [M.runMessagesList]: async (p) => (await store(p)).listWorkflowMessages(text(p.runId), optionalText(p.stepId) ?? null),
      [M.runMessagesGet]: async (p) => (await store(p)).getWorkflowMessage(text(p.messageId)),
    };
  }

  private startRequested(p: Params): Promise<RunStartOutcome> {
    // `notebookId` follows the spread so that its text form replaces the raw value. The cast
    // checks nothing; a missing recipe key comes back as a resolved outcome with status 400, so
    // `call` does not throw for it.
    return startRequested(this.deps, { ...(p as unknown as RunStartInput), notebookId: text(p.notebookId) });
  }

  private async listByKey(store: TransportArtifactStore, p: Params) {
    const key = text(p.key);
    // `loadRefs` comes after the caller's options so they cannot switch it off; without refs the
    // filter below would have nothing to match.
    const rows = await store.listArtifacts({ ...listOptions(p), loadRefs: true });
    // Filtering keeps the listing order, on which the "getByKey" handler depends when it takes the
    // last row.
    return rows.filter((a) => hasKey(a.refs, key));
  }
}

