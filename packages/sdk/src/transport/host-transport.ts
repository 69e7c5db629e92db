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
import { queryArtifacts, queryDocuments, queryRuns } from "./query.ts";
import { stageFile } from "./staging.ts";
import type { ArtifactListOptions } from "../artifact-store/types.ts";
import type {
  ErrorEnvelope,
  HostTransportDeps,
  StreamErrorItem,
  TransportArtifactStore,
  TransportEngineFacade,
} from "./types.ts";
import { EngineError } from "@orvik/types";

/** A failed transport call: the envelope and the failure as caught. */
export class TransportError extends Error {
  readonly envelope: ErrorEnvelope;

  constructor(envelope: ErrorEnvelope, cause: unknown) {
    super(envelope.message, { cause });
    this.name = "TransportError";
    this.envelope = envelope;
  }
}

type Params = Record<string, unknown>;

function paramsOf(params: unknown): Params {
  return params && typeof params === "object" ? (params as Params) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function inputOf(method: string, p: Params): Params {
  const input = p.input;
  if (!input || typeof input !== "object" || Array.isArray(input)) throw new EngineError(`${method}: input is required`);
  return input as Params;
}

function listOptions(p: Params): ArtifactListOptions {
  return p.options && typeof p.options === "object" ? { ...(p.options as ArtifactListOptions) } : {};
}

function hasKey(artifactRefs: Record<string, unknown[]> | undefined, key: string): boolean {
  return (artifactRefs?.key ?? []).some((v) => String(v) === key);
}

export class HostTransport {
  constructor(private readonly deps: HostTransportDeps) {}

  /** Dispatches `method`; a failure becomes a `TransportError` with envelope code "sdk.error". */
  async call<T = unknown>(method: string, params?: unknown): Promise<T> {
    try {
      return (await this.dispatch(method, params)) as T;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      throw new TransportError({ code: "sdk.error", message }, err);
    }
  }

  /** Streams are not served here (the kit streams through the engine facade): one error item for every name. */
  async *stream(method: string, _params?: unknown): AsyncGenerator<StreamErrorItem, void, undefined> {
    yield { kind: "error", error: { code: "sdk.unknownStream", message: `Unknown stream method: ${method}` } };
  }

  openArtifactStore(notebookId: string): Promise<TransportArtifactStore> {
    return this.deps.notebookManager.openArtifactStore(notebookId);
  }

  private engine(method: KitMethod): TransportEngineFacade {
    if (!this.deps.nativeSdk) throw new EngineError(`[orvik-transport] ${method} needs the engine facade (nativeSdk), and the transport has none`, "unavailable");
    return this.deps.nativeSdk;
  }

  startNativeRecipe(input: RunStartInput): Promise<QueuedRun> {
    return startNativeRecipe(this.deps, input);
  }

  handleNativeWorkflowEvent(notebookId: string, runId: string, event: unknown, onEvent?: RunEventCallback): Promise<void> {
    return handleWorkflowEvent(notebookId, runId, event, onEvent, this.deps.onRunEvent);
  }

  emitRunEvent(onEvent: RunEventCallback | undefined, event: RunEvent): Promise<void> {
    return deliverRunEvent(event, onEvent, this.deps.onRunEvent);
  }

  async dispatch(method: string, params?: unknown): Promise<unknown> {
    const p = paramsOf(params);
    const notebookId = text(p.notebookId);
    const manager = this.deps.notebookManager;
    const store = () => manager.openArtifactStore(notebookId);
    switch (method) {
      case M.notebookMeta:
        return manager.getNotebook(notebookId);
      case M.notebookClose:
        await manager.closeNotebook(notebookId);
        return undefined;
      case M.notebookDelete:
        await manager.deleteNotebook(notebookId);
        return undefined;
      case M.notebookExport:
        return manager.exportNotebook(notebookId, text(p.destPath), p.overwrite === true);
      case M.documentsList:
        return (await store()).listDocuments();
      case M.documentsQuery: {
        const input = inputOf(method, p);
        return queryDocuments(await (await store()).listDocuments(), input);
      }
      case M.documentsGet:
        return (await store()).getDocument(text(p.documentId));
      case M.documentsFile:
        return (await store()).getDocumentFile(text(p.documentId));
      case M.documentsImage:
        return this.engine(method).call("documents.image", { notebookId, documentId: text(p.documentId), imageId: text(p.imageId) });
      case M.stagedFilesList:
        return this.engine(method).call("stagedFiles.list", { notebookId });
      case M.stagedFilesGet:
        return this.engine(method).call("stagedFiles.get", { notebookId, fileId: text(p.fileId) });
      case M.stagedFilesCreate:
        return stageFile(this.engine(method), p);
      case M.stagedFilesPrepare:
        return undefined;
      case M.stagedFilesUpdateStatus:
        await (await store()).setFileProcessingStatus(text(p.fileId), text(p.status), optionalText(p.error) ?? null);
        return undefined;
      case M.stagedFilesDelete:
        return this.engine(method).call("stagedFiles.delete", { notebookId, fileId: text(p.fileId) });
      case M.artifactsList:
        return (await store()).listArtifacts(listOptions(p));
      case M.artifactsQuery: {
        const input = inputOf(method, p);
        return queryArtifacts(await store(), input);
      }
      case M.artifactsListByKey:
        return this.listByKey(await store(), p);
      case M.artifactsGetByKey:
        return (await this.listByKey(await store(), p)).at(-1) ?? null;
      case M.artifactsGet:
        return (await store()).getArtifact(text(p.artifactId));
      case M.artifactsText:
        return (await store()).getArtifactText(text(p.artifactId));
      case M.artifactsBytes:
        return (await store()).getArtifactBytes(text(p.artifactId));
      case M.artifactsRefs:
        return (await store()).getRefs(text(p.artifactId));
      case M.runsList:
        return (await store()).listWorkflowRuns();
      case M.runsQuery: {
        const input = inputOf(method, p);
        return queryRuns(await store(), input);
      }
      case M.runsGet:
        return (await store()).getWorkflowRun(text(p.runId));
      case M.runsStartRequested:
        return this.startRequested(p);
      case M.runsResolve:
        return this.deps.resolveRun({
          notebookId,
          workflowId: optionalText(p.workflowId),
          productId: optionalText(p.productId),
          workflowKey: optionalText(p.workflowKey),
          institutionId: optionalText(p.institutionId) ?? null,
        });
      case M.runMessagesList:
        return (await store()).listWorkflowMessages(text(p.runId), optionalText(p.stepId) ?? null);
      case M.runMessagesGet:
        return (await store()).getWorkflowMessage(text(p.messageId));
      default:
        throw new EngineError(`[orvik-transport] unknown method: ${method}`);
    }
  }

  private startRequested(p: Params): Promise<RunStartOutcome> {
    return startRequested(this.deps, { ...(p as unknown as RunStartInput), notebookId: text(p.notebookId) });
  }

  private async listByKey(store: TransportArtifactStore, p: Params) {
    const key = text(p.key);
    const rows = await store.listArtifacts({ ...listOptions(p), loadRefs: true });
    return rows.filter((a) => hasKey(a.refs, key));
  }
}

