/**
 * Entry of an ingest worker thread: answers one task at a time with
 * `{seq, ok, value}` or `{seq, ok: false, error}`, after any `{seq, part}`
 * the task sends as it goes. Byte results are transferred, not copied.
 * @module
 */
import { parentPort } from "node:worker_threads";
import { EngineError } from "../errors.ts";
import type { IngestTaskPart, IngestTasks, IngestTaskType, WorkerMessage, WorkerRequest } from "./types.ts";

type Handlers = {
  [K in IngestTaskType]: (params: IngestTasks[K]["params"], emit: (part: IngestTaskPart<K>) => void) => Promise<IngestTasks[K]["result"]> | IngestTasks[K]["result"];
};

// Readers load on first use: a worker that only reads PDFs never loads the workbook reader.
const HANDLERS: Handlers = {
  "pdf.info": async (p) => (await import("./pdf/read-pages.ts")).readPdfInfo(p.bytes),
  "pdf.pages": async (p, emit) => {
    const { readPdfPages } = await import("./pdf/read-pages.ts");
    if (!p.stream) return readPdfPages(p.key, p.bytes, p.pages, p.options);
    await readPdfPages(p.key, p.bytes, p.pages, p.options, emit);
    return [];
  },
  "pdf.split": async (p) => (await import("./pdf/split.ts")).splitPdf(p.bytes, p.ranges),
  "image.read": async (p) => (await import("./image/read-image.ts")).readImage(p.bytes, p.maxRenderSide),
  "sheet.read": async (p) => (await import("./office/read-sheet.ts")).readSheet(p.bytes, p.format),
  "docx.read": async (p) => (await import("./office/read-docx.ts")).readDocx(p.bytes, p.imageUrlPrefix),
  "text.read": async (p) => (await import("./office/decode-text.ts")).decodeText(p.bytes),
  "store.ready": async (p) => (await import("./store/write.ts")).writeReadyOutputs(p),
};

/** Buffers in `value` that can be moved to the host without a copy. */
function transferables(value: unknown, out = new Set<ArrayBuffer>()): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    const buf = value.buffer;
    if (buf instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === buf.byteLength) out.add(buf);
  } else if (Array.isArray(value)) {
    for (const item of value) transferables(item, out);
  } else if (value && typeof value === "object") {
    for (const item of Object.values(value)) transferables(item, out);
  }
  return [...out];
}

function errorCode(err: unknown): string | undefined {
  if (err && typeof err === "object" && "reason" in err && typeof err.reason === "string") return err.reason;
  return undefined;
}

// PDFs are most of what arrives: start loading their readers while the first task is on its way
void import("./pdf/read-pages.ts").catch(() => undefined);
void import("./pdf/split.ts").catch(() => undefined);

const port = parentPort;
if (!port) throw new Error("ingest.worker must run in a worker thread");

port.on("message", (request: WorkerRequest) => {
  const handler = HANDLERS[request.type] as (params: unknown, emit: (part: unknown) => void) => unknown;
  const emit = (part: unknown) => {
    const message: WorkerMessage = { seq: request.seq, part };
    port.postMessage(message, transferables(part));
  };
  Promise.resolve()
    .then(() => {
      if (!handler) throw new Error(`unknown ingest task "${String(request.type)}"`);
      return handler(request.params, emit);
    })
    .then(
      (value) => {
        const reply: WorkerMessage = { seq: request.seq, ok: true, value };
        port.postMessage(reply, transferables(value));
      },
      (err: unknown) => {
        const e = err instanceof Error ? err : new Error(String(err));
        const kind = e instanceof EngineError ? e.kind : undefined;
        const reply: WorkerMessage = { seq: request.seq, ok: false, error: { name: e.name, message: e.message, code: errorCode(e), kind } };
        port.postMessage(reply);
        // a trap inside a WebAssembly reader leaves its memory in doubt: this worker ends and a fresh one takes over
        if (e.name === "RuntimeError") setImmediate(() => process.exit(1));
      },
    );
});
