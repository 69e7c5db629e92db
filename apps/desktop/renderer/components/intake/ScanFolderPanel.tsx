/**
 * "Scan Folder for Notebooks": a local folder or the connected Salesforce org becomes notebook
 * candidates, which the user checks and imports as one batch; the batch's progress and
 * failures show here while it runs, and again when the panel is reopened.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { ImportQueueStatus, ImportRate, SalesforceFile, SalesforceStatus, ScanResult } from "@orvik/types";
import { desktopApi } from "../../lib/bridge.ts";
import {
  batchLabelOf,
  classificationLabel,
  classifyInSlices,
  concurrencyNote,
  defaultSelection,
  fileKey,
  formatScanSize,
  formatTokens,
  IMPORT_CONFIRM_THRESHOLD,
  IMPORT_STATUS_POLL_MS,
  importFolders,
  localPath,
  mainView,
  mimeTypeOf,
  namedGroups,
  plural,
  salesforceCandidates,
  showsFailures,
  type Candidate,
  type CandidateFile,
  type GroupingMode,
  type ImportFolder,
} from "../../lib/intake/scan-panel-rules.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { orvikClient } from "../../lib/orvik-client.ts";
import { callRoute } from "../../lib/route-call.ts";
import { isErrorResult } from "../../lib/transport.ts";
import { ChevronIcon, CloseIcon, EyeIcon } from "../notebooks/icons.tsx";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { FocusScope } from "../shared/focus-scope.tsx";
import { desktopConnectionsClient } from "../notebooks/ConnectionsMenu.tsx";
import { SpinIcon } from "./intake-icons.tsx";
import "./scan-panel.css";

/**
 * `onProgress` is called when a batch starts, when its done count rises and when it ends with
 * failures. `onImported` is called when a running batch ends with no failure.
 */
export interface ScanFolderPanelProps {
  onClose(): void;
  onImported(): void;
  onProgress(): void;
}

/**
 * The three fields kept from each catalogue product: the id for the selection, the label for the
 * list, and the key for building the import.
 */
interface Product {
  productId: string;
  productKey: string;
  label: string;
}

/**
 * A snapshot taken when the user asked to import. `folders` is exactly what gets sent on
 * confirmation, so the figures shown and the batch started belong together. A null `rate` means no
 * estimate can be given.
 */
interface Confirmation {
  folders: ImportFolder[];
  documents: number;
  bytes: number;
  rate: ImportRate | null;
}

/**
 * `url` is an object URL that holds the file's bytes in memory until it is revoked, so a preview
 * must be closed through `releasePreview`.
 */
interface Preview {
  name: string;
  url: string;
  kind: "pdf" | "image" | "other";
}

/**
 * The members are optional because the bridge may be absent or lack them outside the desktop app.
 * Callers test for a function before calling.
 */
type ScanBridge = {
  scanSelectFolder?: () => Promise<string | null>;
  scanFolder?: (rootPath: string) => Promise<ScanResult | { error: string }>;
  readFileBuffer?: (filePath: string) => Promise<{ name: string; buffer: string; ext: string } | null>;
};

/**
 * Uses the error's own message when it has one. An empty message or a thrown value that is not an
 * Error gives the fallback.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Null means no error, while an empty string is still an error. Callers therefore compare with
 * null and do not test for truth.
 */
function errorOf(answer: unknown): string | null {
  if (!isErrorResult(answer)) return null;
  return typeof answer.error === "string" ? answer.error : String(answer.error);
}

/**
 * `atob` gives a string with one character per byte, each with a code from 0 to 255, so the codes
 * can be copied straight across. "TWFu" decodes to "Man" and becomes 77, 97, 110. Malformed input
 * throws, and `openPreview` shows that as a failed preview.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Gives elements with the checkbox role the keyboard behaviour of a real control. The default is
 * prevented because Space would also scroll the list.
 */
const activate = (run: () => void) => (event: KeyboardEvent) => {
  if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    run();
  }
};

/**
 * A scan fills `result`, classification turns it into `candidates`, the user's choices live in
 * `selected` and `excluded`, and `requestImport` combines them into folders for `startImport`.
 * From then on the status poll drives the view. The batch runs outside this component, so closing
 * the panel does not stop it, and the first poll after reopening picks it up again.
 */
export function ScanFolderPanel({ onClose, onImported, onProgress }: ScanFolderPanelProps) {
  // Existing notebooks are needed only for their names, which are sent along with the folders to
  // be classified.
  const { notebooks } = useNotebooks();
  const [result, setResult] = useState<ScanResult | null>(null);
  const [mode, setMode] = useState<GroupingMode>("folder");
  const [candidates, setCandidates] = useState<Candidate[]>([]);
  // Indexes into `candidates`, not ids. They mean nothing for another list, so whoever replaces
  // the candidates must set this too.
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  // Also indexes into `candidates`, with the same need to be reset when the list changes.
  const [expanded, setExpanded] = useState<Set<number>>(() => new Set());
  // Keys from `fileKey`, not indexes. Exclusions are kept apart from the selection, so unchecking
  // a candidate and checking it again brings back the same excluded files.
  const [excluded, setExcluded] = useState<Set<string>>(() => new Set());
  // Finished classifications per grouping, so switching back and forth does not send the same
  // folders again. It is keyed by grouping alone and must be emptied when another source is
  // loaded. A ref suffices because nothing renders from it.
  const classified = useRef<Partial<Record<GroupingMode, Candidate[]>>>({});
  const [progress, setProgress] = useState({ done: 0, total: 0 });
  const [products, setProducts] = useState<Product[]>([]);
  const [productId, setProductId] = useState("");
  // Null until the first status answer arrives, which `ImportProgress` shows as "Starting
  // import…".
  const [status, setStatus] = useState<ImportQueueStatus | null>(null);
  // Remembers which batch had its failures dismissed. Storing the id and not a flag means that
  // failures of another batch still show.
  const [dismissedBatch, setDismissedBatch] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [scanning, setScanning] = useState(false);
  const [classifying, setClassifying] = useState(false);
  const [importing, setImporting] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [salesforce, setSalesforce] = useState<SalesforceStatus>({ connected: false });

  // False once the panel has closed. Async handlers check it after waiting, so late answers change
  // nothing.
  const live = useRef(true);
  // The current preview's URL, held in a ref so that the cleanup on closing can revoke it without
  // depending on render state.
  const previewUrl = useRef<string | null>(null);
  // True while the start request is under way. The poll holds back during that time, since a
  // status from before the start would say nothing is running.
  const starting = useRef(false);
  // Time of the latest start, compared with the time a poll was sent to recognise an outdated
  // answer.
  const startedAt = useRef(0);
  // The done count last reported, so that `onProgress` fires only when it grows. Each start sets
  // it back to 0.
  const lastDone = useRef(0);
  // Lets the poll recognise the change from running to finished. Opening the panel on a batch that
  // ended earlier therefore does not count as a new completion.
  const wasRunning = useRef(false);
  // The poll reads the newest callbacks through this ref. As effect dependencies they would
  // restart the poll whenever the parent passed new functions.
  const callbacks = useRef({ onImported, onProgress });
  callbacks.current = { onImported, onProgress };

  // Can be called with no preview open. The callback keeps one identity, so the effect that
  // depends on it runs on mount and not on each render.
  const releasePreview = useCallback(() => {
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = null;
  }, []);

  useEffect(() => {
    // Set again here because React's development checks may run the cleanup and then the effect
    // once more on the same component, and the ref would otherwise stay false.
    live.current = true;
    void desktopConnectionsClient
      .status("salesforce")
      .then((answer) => {
        // An empty answer or a failed check leaves the initial value, so the panel offers to
        // connect.
        if (live.current && answer) setSalesforce(answer as SalesforceStatus);
      })
      .catch(() => undefined);
    void orvikClient.catalog
      .listProducts()
      .then((answer) => {
        if (!live.current) return;
        // An error reply is thrown so that it shares the banner below with a failed request.
        if (isErrorResult(answer)) throw new Error(String(answer.error));
        // Keeps just the fields of `Product` and sorts by label in the user's language order.
        const list = answer.products.map(({ productId, productKey, label }) => ({ productId, productKey, label })).sort((a, b) => a.label.localeCompare(b.label));
        setProducts(list);
        // With a single product there is nothing to choose, so it is preselected and import
        // becomes possible straight away.
        if (list.length === 1) setProductId(list[0]!.productId);
      })
      .catch(() => {
        if (live.current) setBanner("Could not load products — check the connection and reopen this panel.");
      });
    // Marks the panel as closed before freeing the preview, so a preview still loading will not
    // create a new URL afterwards.
    return () => {
      live.current = false;
      releasePreview();
    };
  }, [releasePreview]);

  // The status poll: at opening and whenever the importing flag changes; again while running.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Belongs to this run of the effect. It silences an answer still on its way after the run has
    // ended, which clearing the timer alone cannot do.
    let stopped = false;
    const poll = async () => {
      // `startImport` sets the importing flag, which re-runs this effect while the start request
      // is still open. The poll then only books another try and does not ask.
      if (starting.current) {
        timer = setTimeout(() => void poll(), IMPORT_STATUS_POLL_MS);
        return;
      }
      // Noted before the request so the answer can be dated. If a poll is sent at 1,000 and a
      // start begins at 1,500, an answer at 1,800 is dropped because 1,500 is later than 1,000.
      const asked = Date.now();
      try {
        const answer = await orvikClient.notebooks.importStatus();
        if (stopped) return;
        // a start that began meanwhile has the newer status
        if (starting.current || startedAt.current > asked) return;
        // Thrown to reach the catch below, so an error reply is retried just like a failed
        // request.
        if (isErrorResult(answer)) throw new Error(String(answer.error));
        setStatus(answer);
        // Also takes up a batch found running when the panel opens, which switches the view to
        // progress without any click here.
        setImporting(answer.running);
        // Going from 2 done to 4 between two polls gives one call, not two. On opening, a batch
        // with items already done gives one as well.
        if (answer.done > lastDone.current) callbacks.current.onProgress();
        lastDone.current = answer.done;
        // True once per batch, at the first answer that says it has stopped.
        if (wasRunning.current && !answer.running) {
          // A batch with failures reports progress and not completion, so the caller can tell the
          // two endings apart.
          if (answer.failed > 0) callbacks.current.onProgress();
          else callbacks.current.onImported();
        }
        // Updated before the changed importing flag re-runs the effect. The extra poll that
        // follows then sees no transition and does not report the end twice.
        wasRunning.current = answer.running;
        // An idle queue is not polled further. The next start flips the importing flag, which
        // begins a new round.
        if (answer.running) timer = setTimeout(() => void poll(), IMPORT_STATUS_POLL_MS);
      } catch {
        // A failed poll says nothing about the batch, so it tries again at the same pace and
        // leaves the last known status on screen.
        if (!stopped) timer = setTimeout(() => void poll(), IMPORT_STATUS_POLL_MS);
      }
    };
    void poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [importing]);

  // Puts a new list on screen along with fresh index sets, since positions from the previous list
  // would point at other candidates. The starting selection depends on the grouping.
  const showCandidates = (list: Candidate[], nextMode: GroupingMode) => {
    setCandidates(list);
    setSelected(defaultSelection(list, nextMode));
    setExpanded(new Set());
  };

  // Shows the candidates for one grouping, from memory if it has been classified before, otherwise
  // by sending the scanned folders or loan groups in slices. It must be given the scan, because
  // the `result` state set just before the call is not yet visible here.
  const classifyMode = async (scan: ScanResult, nextMode: GroupingMode) => {
    const remembered = classified.current[nextMode];
    // The remembered list comes back with its default selection, not with the checks the user had
    // made in it earlier.
    if (remembered) return showCandidates(remembered, nextMode);
    const list = nextMode === "loanNumber" ? scan.loanGroups : scan.folders;
    // Nothing to classify, so no request is made. Candidates and selection are emptied together to
    // keep the indexes valid.
    if (list.length === 0) {
      setCandidates([]);
      setSelected(new Set());
      setBanner(nextMode === "loanNumber" ? "No loan numbers found in these file names" : "No folders with scannable documents found");
      return;
    }
    setClassifying(true);
    setProgress({ done: 0, total: list.length });
    // Sent with each slice, so that a candidate can be matched against the notebooks already in
    // the library.
    const existingNotebookNames = notebooks.map((n) => n.name);
    // The first callback classifies one slice and returns either an error or results; the second
    // reports how many folders are done. Errors are returned and not thrown, in the form that
    // `classifyInSlices` takes.
    const outcome = await classifyInSlices(
      list,
      async (folders) => {
        const answer = await orvikClient.notebooks.scanFolders({ folders, existingNotebookNames });
        const failed = errorOf(answer);
        return failed !== null ? { error: failed } : { results: (answer as { results: never[] }).results };
      },
      (done, total) => {
        if (live.current) setProgress({ done, total });
      },
    );
    if (!live.current) return;
    // An error and candidates can arrive together, so the banner does not prevent the list from
    // being shown.
    if (outcome.error) setBanner(outcome.error);
    classified.current[nextMode] = outcome.candidates;
    showCandidates(outcome.candidates, nextMode);
    setClassifying(false);
  };

  // Runs from the folder dialog through the scan to the first classification. It also serves as
  // "Rescan", so earlier results may be on screen when it begins.
  const chooseFolder = async () => {
    setBanner(null);
    const bridge = desktopApi() as ScanBridge | null;
    // Both functions are needed, so both are tested before the dialog opens.
    if (typeof bridge?.scanFolder !== "function" || typeof bridge.scanSelectFolder !== "function") {
      setBanner("Folder scanning requires the desktop app");
      return;
    }
    setScanning(true);
    try {
      const folder = await bridge.scanSelectFolder();
      // Cancelling the dialog changes nothing: an earlier result stays, and the finally block ends
      // the scanning state.
      if (!folder) return;
      const scan = await bridge.scanFolder(folder);
      if (!live.current) return;
      // The scan reports its own failures as a value with an `error` field, separate from anything
      // thrown.
      if ("error" in scan) {
        setBanner(scan.error);
        return;
      }
      // The remembered classifications belong to the previous folder. Left in place,
      // `classifyMode` would show them for the new one.
      classified.current = {};
      setResult(scan);
      // Removes the old candidates at once, so they are not shown under the new folder's path.
      setCandidates([]);
      if (scan.folders.length === 0) {
        setBanner("No folders with scannable documents found");
        return;
      }
      // Any suggestion other than "loanNumber" leads to grouping by folder.
      const nextMode: GroupingMode = scan.suggestedGrouping === "loanNumber" ? "loanNumber" : "folder";
      setMode(nextMode);
      // Ended here and not left to the finally block, because classification is awaited next and
      // the panel would otherwise be scanning and classifying at the same time.
      setScanning(false);
      await classifyMode(scan, nextMode);
    } catch (err) {
      if (live.current) {
        // If classification throws, its own line that ends the classifying state is not reached,
        // so it is done here.
        setClassifying(false);
        setBanner(failureText(err, "Scan failed"));
      }
    } finally {
      if (live.current) setScanning(false);
    }
  };

  // Regroups the existing scan without reading the disk again. Choosing the current grouping does
  // nothing, which also preserves the user's checks.
  const switchMode = (nextMode: GroupingMode) => {
    if (!result || nextMode === mode) return;
    setBanner(null);
    setMode(nextMode);
    void classifyMode(result, nextMode);
  };

  // Fills the same candidate list from Salesforce. The documents are grouped by
  // `salesforceCandidates` without the classification request, although the classifying state is
  // used to show that work is going on.
  const browseSalesforce = async () => {
    setBanner(null);
    setClassifying(true);
    setProgress({ done: 0, total: 0 });
    try {
      const answer = await callRoute("salesforceDocuments", {}, { body: { limit: 200 } });
      if (!live.current) return;
      const failed = errorOf(answer);
      // Returning from inside the try block still runs the finally block, so the busy state ends
      // here too.
      if (failed !== null) return setBanner(`Salesforce: ${failed}`);
      const files = (answer as { files: SalesforceFile[] }).files;
      if (files.length === 0) return setBanner("No Salesforce documents found");
      const list = salesforceCandidates(files);
      // Empties the memory of an earlier folder scan, for the same reason as in `chooseFolder`.
      classified.current = {};
      const host = salesforce.connected ? salesforce.instanceUrl.replace(/^[a-z]+:\/\//i, "") : "";
      // The results view needs a scan result, so one is put together. Its empty `folders` list
      // also hides the grouping switch, which has no meaning for these documents.
      setResult({ rootPath: host || "Salesforce", folders: [], loanGroups: [], suggestedGrouping: "folder", scannedAt: new Date().toISOString() });
      setMode("folder");
      setCandidates(list);
      // All of these candidates start checked; the default rule for scanned folders is not
      // applied.
      setSelected(new Set(list.map((_, i) => i)));
      setExpanded(new Set());
    } catch (err) {
      if (live.current) setBanner(failureText(err, "Failed to list Salesforce documents"));
    } finally {
      if (live.current) setClassifying(false);
    }
  };

  const connectSalesforce = async () => {
    setConnecting(true);
    setBanner(null);
    try {
      const answer = (await desktopConnectionsClient.connect("salesforce")) as SalesforceStatus | null;
      if (!live.current) return;
      // An answer that is not connected and carries an error becomes a banner. Any other answer
      // replaces the status, and an empty one changes nothing.
      if (answer && !answer.connected && answer.error) setBanner(`Salesforce: ${answer.error}`);
      else if (answer) setSalesforce(answer);
    } catch (err) {
      if (live.current) setBanner(failureText(err, "Salesforce sign-in failed"));
    } finally {
      if (live.current) setConnecting(false);
    }
  };

  const disconnectSalesforce = async () => {
    try {
      await desktopConnectionsClient.disconnect("salesforce");
      // The status is asked for again after disconnecting, so the panel shows what the connection
      // reports. An empty answer counts as not connected.
      const answer = (await desktopConnectionsClient.status("salesforce")) as SalesforceStatus | null;
      if (live.current) setSalesforce(answer ?? { connected: false });
    } catch (err) {
      if (live.current) setBanner(failureText(err, "Salesforce sign-in failed"));
    }
  };

  // Works on a copy because React compares sets by identity and would not redraw for one changed
  // in place.
  const toggleCandidate = (index: number) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  // Clicking a file means two things. In a checked candidate it excludes or includes that file. In
  // an unchecked one, where all files look off, it checks the candidate and makes sure this file
  // is included.
  const toggleFile = (index: number, key: string) => {
    if (!selected.has(index)) {
      setSelected((current) => new Set(current).add(index));
      // Other exclusions stay. If files a and b were excluded and a is clicked in the unchecked
      // candidate, a is included, b remains out, and the files not excluded come in as well.
      setExcluded((current) => {
        const next = new Set(current);
        next.delete(key);
        return next;
      });
      return;
    }
    setExcluded((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  };

  // Loads one document and shows it over the list. Both sources deliver base64, so they share the
  // steps after the bytes have arrived.
  const openPreview = async (candidate: Candidate, file: CandidateFile) => {
    setBanner(null);
    setPreviewing(true);
    try {
      let base64: string;
      // A version id marks a Salesforce document; anything else is read from disk by its path.
      if (file.versionId !== undefined) {
        const answer = await callRoute("salesforceRetrieve", {}, { body: { versionId: file.versionId } });
        const body = answer as { base64?: string; error?: string };
        // The presence of a base64 string decides success. Otherwise the reply's own error is
        // shown, or the general text if that is empty.
        if (typeof body.base64 !== "string") throw new Error(body.error || "Could not fetch document from Salesforce");
        base64 = body.base64;
      } else {
        const read = (desktopApi() as ScanBridge | null)?.readFileBuffer;
        const answer = typeof read === "function" ? await read(localPath(candidate, file)) : null;
        // Covers a missing bridge function, a null answer and an empty buffer, so a file with no
        // content is reported as unreadable.
        if (!answer?.buffer) throw new Error("Could not read file");
        base64 = answer.buffer;
      }
      // Must come before the URL is created. After closing, the cleanup has already run and
      // nothing would revoke a new one.
      if (!live.current) return;
      const mimeType = mimeTypeOf(file.ext);
      // Frees the preview being replaced, since `previewUrl` remembers only one URL.
      releasePreview();
      const url = URL.createObjectURL(new Blob([bytesOf(base64)], { type: mimeType }));
      previewUrl.current = url;
      // The kind follows from the MIME type: PDFs go in a frame, images in an image element, and
      // the rest show a short note.
      setPreview({ name: file.name, url, kind: mimeType === "application/pdf" ? "pdf" : mimeType.startsWith("image/") ? "image" : "other" });
    } catch (err) {
      if (live.current) setBanner(failureText(err, "Preview failed"));
    } finally {
      if (live.current) setPreviewing(false);
    }
  };

  const closePreview = () => {
    releasePreview();
    setPreview(null);
  };

  // Sends the batch and hands over to the poll. The refs are set before the request is awaited, so
  // the poll started by the importing flag finds them in place.
  const startImport = async (folders: ImportFolder[]) => {
    setConfirmation(null);
    // A new start clears the earlier dismissal, so failures of this batch can be shown.
    setDismissedBatch(null);
    setImporting(true);
    // The new batch counts from zero. Keeping the old count would suppress progress calls until
    // the new batch had passed it.
    lastDone.current = 0;
    starting.current = true;
    startedAt.current = Date.now();
    try {
      const answer = await orvikClient.notebooks.startImport(folders, batchLabelOf(result?.rootPath ?? ""));
      if (!live.current) return;
      const failed = errorOf(answer);
      // Thrown so that a refused start and a failed request are undone in the same place.
      if (failed !== null) throw new Error(failed);
      const started = answer as { status: ImportQueueStatus };
      setStatus(started.status);
      // Taken from the start's own answer, so a batch that finishes before the first poll is still
      // recognised as having ended.
      wasRunning.current = started.status.running;
      callbacks.current.onProgress();
    } catch (err) {
      if (live.current) {
        // The selection has not been touched, so the user can try again from the same choices.
        setImporting(false);
        setBanner(failureText(err, "Import failed"));
      }
    } finally {
      // Cleared on success and failure alike. Left true, it would keep the poll booking new tries
      // without asking for a status.
      starting.current = false;
    }
  };

  // Checks the choices, builds the folders and either starts at once or asks for confirmation when
  // the batch is large.
  const requestImport = async () => {
    setBanner(null);
    const product = products.find((p) => p.productId === productId);
    if (!product) return setBanner("Select a product before importing.");
    const folders = importFolders(candidates, selected, excluded, product);
    // The import button counts checked candidates and not their files, so it is enabled even if
    // all their documents are excluded. That case is caught here.
    if (folders.length === 0) return setBanner("Every selected candidate has all of its documents excluded.");
    // A batch exactly at the threshold still starts without asking.
    if (folders.length <= IMPORT_CONFIRM_THRESHOLD) return void startImport(folders);
    const documents = folders.reduce((sum, f) => sum + f.files.length, 0);
    let bytes = 0;
    candidates.forEach((c, i) => {
      // Applies the same two conditions as the import, a checked candidate and a file not
      // excluded. With files of 100, 200 and 300 bytes and the second excluded, 400 is counted.
      if (selected.has(i)) for (const f of c.files) if (!excluded.has(fileKey(c, f))) bytes += f.sizeBytes;
    });
    // The estimate is optional. An error reply, an unavailable rate or a failed request leaves
    // null, and the confirmation still opens without a figure.
    let rate: ImportRate | null = null;
    try {
      const answer = await orvikClient.notebooks.importRate();
      if (!isErrorResult(answer) && answer.available) rate = answer;
    } catch {
      rate = null;
    }
    if (live.current) setConfirmation({ folders, documents, bytes, rate });
  };

  // Asks for the rest of the batch to be cancelled and shows the status that comes back. The poll
  // goes on, so items already being imported are still followed.
  const cancelRemaining = async () => {
    setCancelling(true);
    try {
      const answer = await orvikClient.notebooks.cancelImport();
      if (live.current && !isErrorResult(answer)) setStatus(answer.status);
    } catch (err) {
      if (live.current) setBanner(failureText(err, "Import failed"));
    } finally {
      if (live.current) setCancelling(false);
    }
  };

  // Hides the failures at once through local state, then acknowledges the batch to the queue. A
  // failed acknowledgement is ignored, as the panel has already moved on.
  const dismissFailures = () => {
    if (!status?.batchId) return;
    setDismissedBatch(status.batchId);
    void orvikClient.notebooks.ackImport(status.batchId).catch(() => undefined);
  };

  // Wrapped in a function because `close` is declared further down. Passing it directly would read
  // the constant before it exists and throw.
  const backdrop = useBackdropClose(() => close());
  // One function chooses the view from all the flags, so exactly one of the bodies below applies
  // at a time.
  const view = mainView({ importing, status, dismissedBatch, hasResult: !!result, scanning, classifying, candidates: candidates.length });
  // Frees the preview before telling the parent.
  const close = () => {
    closePreview();
    onClose();
  };
  // Escape closes the topmost layer only: first the confirmation, then the preview, then the
  // panel.
  const onEscape = () => {
    if (confirmation) setConfirmation(null);
    else if (preview) closePreview();
    else close();
  };

  // Preview and confirmation are rendered inside the focus scope, so the keyboard can reach them
  // and Escape goes through `onEscape`. They sit beside the chosen view and do not replace it, so
  // closing one returns the user to an unchanged list.
  return (
    <div className="scan-backdrop" role="presentation" {...backdrop}>
      <FocusScope className="scan-panel" role="dialog" aria-modal="true" aria-label="Scan Folder for Notebooks" onEscape={onEscape}>
        <header className="scan-panel__head">
          <h2>Scan Folder for Notebooks</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={close}>
            ×
          </button>
        </header>
        {banner && (
          <div className="scan-banner" role="alert">
            <span>{banner}</span>
            <button type="button" className="btn btn-sm" onClick={() => setBanner(null)}>
              Dismiss
            </button>
          </div>
        )}
        <div className="scan-panel__body">
          {view === "progress" && <ImportProgress status={status} importing={importing} failuresShown={showsFailures(status, dismissedBatch)} cancelling={cancelling} onCancel={() => void cancelRemaining()} onDismiss={dismissFailures} />}
          {view === "empty" && (
            <div className="scan-empty">
              <h3>Select a folder to scan</h3>
              <p>Orvik will analyze the folder structure and use AI to identify notebook candidates, detect borrower names, and flag potential duplicates. A single folder of loose documents is split into one notebook per loan number found in the file names.</p>
              <button type="button" className="btn btn-primary" onClick={() => void chooseFolder()}>
                Choose Folder
              </button>
              <div className="scan-divider">or pull from a connected system</div>
              {salesforce.connected ? (
                <div className="scan-empty__sf">
                  <button type="button" className="btn" onClick={() => void browseSalesforce()}>
                    Browse Salesforce documents
                  </button>
                  <span className="scan-muted">Connected to {salesforce.instanceUrl.replace(/^[a-z]+:\/\//i, "")}</span>
                  <button type="button" className="btn btn-sm" onClick={() => void disconnectSalesforce()}>
                    Disconnect
                  </button>
                </div>
              ) : (
                <button type="button" className="btn" disabled={connecting} onClick={() => void connectSalesforce()}>
                  {connecting ? "Waiting for Salesforce sign-in…" : "Connect to Salesforce"}
                </button>
              )}
            </div>
          )}
          {view === "scanning" && (
            <p className="scan-busy" role="status">
              <SpinIcon className="mon-spin" /> Scanning folder structure...
            </p>
          )}
          {view === "classifying" && (
            <p className="scan-busy" role="status">
              <SpinIcon className="mon-spin" /> Classifying {plural(progress.total, mode === "loanNumber" ? "loan" : "folder")} with AI... ({progress.done}/{progress.total})
            </p>
          )}
          {view === "results" && result && (
            <Results
              result={result}
              mode={mode}
              candidates={candidates}
              selected={selected}
              expanded={expanded}
              excluded={excluded}
              products={products}
              productId={productId}
              previewing={previewing}
              onMode={switchMode}
              onSelectAll={() => setSelected(new Set(candidates.map((_, i) => i)))}
              onSelectNone={() => setSelected(new Set())}
              onRescan={() => void chooseFolder()}
              onToggle={toggleCandidate}
              onExpand={(i) =>
                setExpanded((current) => {
                  // A copy for the same reason as in `toggleCandidate`: a set changed in place
                  // would not redraw.
                  const next = new Set(current);
                  if (next.has(i)) next.delete(i);
                  else next.add(i);
                  return next;
                })
              }
              onToggleFile={toggleFile}
              onPreview={(c, f) => void openPreview(c, f)}
              onProduct={setProductId}
              onImport={() => void requestImport()}
            />
          )}
        </div>
        {preview && (
          <div className="scan-preview" role="dialog" aria-label={`Preview of ${preview.name}`}>
            <div className="scan-preview__head">
              <strong>{preview.name}</strong>
              <button type="button" className="icon-btn" aria-label="Close preview" title="Close preview" onClick={closePreview}>
                <CloseIcon />
              </button>
            </div>
            {preview.kind === "pdf" && <iframe title={preview.name} src={preview.url} className="scan-preview__frame" />}
            {preview.kind === "image" && <img alt={preview.name} src={preview.url} className="scan-preview__image" />}
            {preview.kind === "other" && <p className="scan-muted">Preview not available for this file type.</p>}
          </div>
        )}
        {confirmation && <ConfirmImport confirmation={confirmation} concurrency={status?.concurrency} onBack={() => setConfirmation(null)} onStart={() => void startImport(confirmation.folders)} />}
      </FocusScope>
    </div>
  );
}

/**
 * The numbers passed to the callbacks are positions in `candidates`, the same ones that `selected`
 * and `expanded` hold, so the list must be rendered in its given order.
 */
interface ResultsProps {
  result: ScanResult;
  mode: GroupingMode;
  candidates: Candidate[];
  selected: Set<number>;
  expanded: Set<number>;
  excluded: Set<string>;
  products: Product[];
  productId: string;
  previewing: boolean;
  onMode(mode: GroupingMode): void;
  onSelectAll(): void;
  onSelectNone(): void;
  onRescan(): void;
  onToggle(index: number): void;
  onExpand(index: number): void;
  onToggleFile(index: number, key: string): void;
  onPreview(candidate: Candidate, file: CandidateFile): void;
  onProduct(id: string): void;
  onImport(): void;
}

/**
 * Holds no state of its own. Its totals are worked out from the props on each render, so they
 * follow each check and exclusion at once.
 */
function Results(props: ResultsProps) {
  const { result, mode, candidates, selected, expanded, excluded, products, productId } = props;
  // Counts only groups with a loan number. At zero the switch is hidden, because grouping by
  // number would offer nothing.
  const named = namedGroups(result).length;
  // Counts the files that would be imported. With a checked candidate of 4 files, 1 of them
  // excluded, and an unchecked one of 3 files, the total is 3.
  const documents = candidates.reduce((sum, c, i) => (selected.has(i) ? sum + c.files.filter((f) => !excluded.has(fileKey(c, f))).length : sum), 0);
  const count = selected.size;
  // The import button needs at least one checked candidate and a product; the empty first option
  // stands for no product. The card key combines path and position, so two candidates with the
  // same path remain distinct.
  return (
    <div className="scan-results">
      <div className="scan-results__bar">
        <p className="scan-results__title">
          {plural(candidates.length, mode === "loanNumber" ? "loan" : "folder")} found in <code>{result.rootPath}</code>
        </p>
        {result.folders.length > 0 && named > 0 && (
          <div className="scan-switch" role="group" aria-label="Group documents by">
            <button type="button" className={`scan-switch__btn${mode === "folder" ? " is-active" : ""}`} aria-pressed={mode === "folder"} onClick={() => props.onMode("folder")}>
              By folder ({result.folders.length})
            </button>
            <button type="button" className={`scan-switch__btn${mode === "loanNumber" ? " is-active" : ""}`} aria-pressed={mode === "loanNumber"} onClick={() => props.onMode("loanNumber")}>
              By loan number ({named})
            </button>
          </div>
        )}
        <div className="scan-results__actions">
          <button type="button" className="btn btn-sm" onClick={props.onSelectAll}>Select all</button>
          <button type="button" className="btn btn-sm" onClick={props.onSelectNone}>Select none</button>
          <button type="button" className="btn btn-sm" onClick={props.onRescan}>Rescan</button>
        </div>
      </div>
      <ul className="scan-cards" aria-label="Candidates">
        {candidates.map((c, i) => {
          const isSelected = selected.has(i);
          const open = expanded.has(i);
          // Size of the whole candidate. Exclusions do not reduce it, unlike the document count at
          // the bottom.
          const size = c.files.reduce((sum, f) => sum + f.sizeBytes, 0);
          return (
            <li key={`${c.folderPath}-${i}`} className={`scan-card${isSelected ? " is-selected" : ""}`}>
              <div className="scan-card__head" role="checkbox" aria-checked={isSelected} tabIndex={0} aria-label={c.suggestedName} onClick={() => props.onToggle(i)} onKeyDown={activate(() => props.onToggle(i))}>
                <span className={`scan-check${isSelected ? " is-on" : ""}`} aria-hidden="true" />
                <div className="scan-card__main">
                  <div className="scan-card__line">
                    <strong>{c.suggestedName}</strong>
                    <span className={`scan-badge scan-badge--${c.classification}`}>{classificationLabel(c.classification)}</span>
                    <span className="scan-muted">{c.confidence}</span>
                  </div>
                  <div className="scan-card__line scan-muted">
                    <span>{c.files.length} files</span>
                    <span>{formatScanSize(size)}</span>
                    {c.borrowerName && <span>Borrower: {c.borrowerName}</span>}
                    {c.loanNumber && <span>Loan #{c.loanNumber}</span>}
                  </div>
                  {c.notes && <p className="scan-card__notes">{c.notes}</p>}
                  {c.unmatched && <p className="scan-warn">No loan number in these file names</p>}
                  {c.possibleDuplicate && <p className="scan-warn">Possible duplicate of "{c.possibleDuplicate}"</p>}
                </div>
                <button
                  type="button"
                  className="icon-btn"
                  title={open ? "Hide documents" : "Show documents"}
                  aria-label={open ? "Hide documents" : "Show documents"}
                  aria-expanded={open}
                  onClick={(e) => {
                    // The button lies inside the clickable head, so without this, opening the
                    // documents would also check or uncheck the candidate. Its key presses are
                    // stopped for the same reason.
                    e.stopPropagation();
                    props.onExpand(i);
                  }}
                  onKeyDown={(e) => e.stopPropagation()}
                >
                  <ChevronIcon className={`nb-folder__chevron${open ? " is-open" : ""}`} size={14} />
                </button>
              </div>
              {open && (
                <ul className="scan-files">
                  {c.files.map((f) => {
                    // The same key is used by the exclusion set and by the import, so what is
                    // shown as checked here matches what is sent.
                    const key = fileKey(c, f);
                    // A file looks checked only if its candidate is too. An unchecked candidate
                    // therefore shows all its files as off, even those that are not excluded.
                    const included = isSelected && !excluded.has(key);
                    return (
                      <li key={key} className="scan-file">
                        <div className="scan-file__row" role="checkbox" aria-checked={included} aria-label={f.name} tabIndex={0} onClick={() => props.onToggleFile(i, key)} onKeyDown={activate(() => props.onToggleFile(i, key))}>
                          <span className={`scan-check${included ? " is-on" : ""}`} aria-hidden="true" />
                          <span className="scan-file__name">{f.name}</span>
                          {f.sizeBytes > 0 && <span className="scan-muted">{formatScanSize(f.sizeBytes)}</span>}
                        </div>
                        <button type="button" className="icon-btn" title="Preview document" aria-label="Preview document" disabled={props.previewing} onClick={() => props.onPreview(c, f)}>
                          <EyeIcon size={14} />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </li>
          );
        })}
      </ul>
      <div className="scan-import">
        <span>
          {count} of {candidates.length} selected · {documents} {documents === 1 ? "document" : "documents"}
        </span>
        <select aria-label="Product" value={productId} onChange={(e) => props.onProduct(e.target.value)}>
          <option value="">{products.length === 0 ? "No products available" : "Select product…"}</option>
          {products.map((p) => (
            <option key={p.productId} value={p.productId}>
              {p.label}
            </option>
          ))}
        </select>
        <button type="button" className="btn btn-primary" disabled={count === 0 || !productId} onClick={props.onImport}>
          Import {count} {count === 1 ? "Notebook" : "Notebooks"}
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the size of a large batch before it starts. The token estimate multiplies the average per
 * document by the number of documents: 2,000 tokens each for 150 documents gives 300,000. Without
 * a rate a sentence takes its place.
 */
function ConfirmImport({ confirmation, concurrency, onBack, onStart }: { confirmation: Confirmation; concurrency: number | undefined; onBack(): void; onStart(): void }) {
  const { folders, documents, bytes, rate } = confirmation;
  // A click outside this box goes back to the list and does not close the whole panel.
  const backdrop = useBackdropClose(onBack);
  return (
    <div className="scan-confirm-backdrop" role="presentation" {...backdrop}>
      <div className="scan-confirm" role="alertdialog" aria-modal="true" aria-label={`Import ${folders.length} notebooks?`}>
        <h3>Import {folders.length} notebooks?</h3>
        <dl className="scan-confirm__figures">
          <div><dt>{folders.length}</dt><dd>notebooks</dd></div>
          <div><dt>{documents.toLocaleString()}</dt><dd>documents</dd></div>
          <div><dt>{formatScanSize(bytes)}</dt><dd>to process</dd></div>
        </dl>
        <p>
          {rate
            ? `Roughly ${formatTokens(rate.inputTokensPerFile * documents)} input tokens, from what ingest actually cost across your last ${rate.notebooksSampled} notebooks (${formatTokens(rate.inputTokensPerFile)} per document). Packets larger or smaller than usual will move this a lot.`
            : "Not enough ingest history yet to estimate the cost of this batch."}
        </p>
        <p className="scan-muted">{concurrencyNote(concurrency)}</p>
        <div className="scan-confirm__buttons">
          <button type="button" className="btn" onClick={onBack}>Back</button>
          <button type="button" className="btn btn-primary" autoFocus onClick={onStart}>Start import</button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows a batch while it runs and, if there were failures, after it has ended. `importing` chooses
 * between the two, and `failuresShown` comes from the caller because it also depends on what has
 * been dismissed.
 */
function ImportProgress({ status, importing, failuresShown, cancelling, onCancel, onDismiss }: { status: ImportQueueStatus | null; importing: boolean; failuresShown: boolean; cancelling: boolean; onCancel(): void; onDismiss(): void }) {
  // The start has been requested, but no status has arrived yet.
  if (!status) {
    return (
      <p className="scan-busy" role="status">
        <SpinIcon className="mon-spin" /> Starting import…
      </p>
    );
  }
  // Cancelled items are taken out of the total so the bar can fill up. Of 10 items with 4
  // cancelled, 6 done reads "6 of 6". If all are cancelled this is 0, and the progress bar uses 1
  // instead because its maximum must be above zero.
  const shown = status.total - status.cancelled;
  // Each part is added only when its number is above zero, so an untroubled batch shows neither.
  const counts = `${status.failed ? ` · ${status.failed} failed` : ""}${status.cancelled ? ` · ${status.cancelled} cancelled` : ""}`;
  const active = status.items.filter((item) => item.status === "importing");
  const failed = status.items.filter((item) => item.status === "failed");
  // Decides the advice under the failures. A notebook that was created can be opened and processed
  // again, whereas without one the folder has to be imported anew.
  const anyNotebook = failed.some((item) => item.notebookId);
  // An active item with a notebook and 3 of 8 files staged reads "staging 3/8". With all 8 staged,
  // or before it has a notebook, it reads "processing". A missing staged count is treated as 0.
  // Cancelling is offered only while items are still waiting, and dismissing only once the batch
  // has ended.
  return (
    <div className="scan-progress" role="status">
      <p className="scan-progress__title">
        {importing ? `Imported ${status.done} of ${shown}` : `Finished — ${status.done} of ${shown}`}
        {counts}
      </p>
      {status.folderName && <p className="scan-muted">Filed under “{status.folderName}” in the library</p>}
      <progress max={Math.max(shown, 1)} value={status.done} aria-label="Import progress" />
      {importing && (
        <ul className="scan-progress__lines">
          {active.map((item) => (
            <li key={item.id}>
              <span>{item.name}</span>
              <span className="scan-muted">{item.notebookId && (item.staged ?? 0) < item.fileCount ? `staging ${item.staged ?? 0}/${item.fileCount}` : "processing"}</span>
            </li>
          ))}
        </ul>
      )}
      {failuresShown && (
        <>
          <ul className="scan-progress__lines scan-progress__lines--failed">
            {failed.map((item) => (
              <li key={item.id}>
                <strong>{item.name}</strong>
                <span className="scan-muted">{item.notebookId ? `${item.staged ?? 0}/${item.fileCount} staged` : "no notebook created"}</span>
                <span className="scan-fail">{item.error || "failed"}</span>
              </li>
            ))}
          </ul>
          <p className="scan-muted">
            {anyNotebook
              ? "Where a notebook was created, open it and re-run processing — it holds only the documents shown as staged. Otherwise import that folder again."
              : "No notebooks were created for these, so nothing was left behind — import the folders again."}
          </p>
        </>
      )}
      {importing && (
        <>
          <p className="scan-muted">
            {status.queued} waiting · {status.effectiveConcurrency} at a time{status.yielding ? " (paced down while chat is busy)" : ""}
          </p>
          {status.queued > 0 && (
            <button type="button" className="btn btn-sm" disabled={cancelling} onClick={onCancel}>
              {cancelling ? "Cancelling…" : `Cancel ${status.queued} remaining`}
            </button>
          )}
          <p className="scan-muted">You can close this panel — the import keeps running.</p>
        </>
      )}
      {!importing && failuresShown && (
        <button type="button" className="btn btn-sm" onClick={onDismiss}>
          Dismiss
        </button>
      )}
    </div>
  );
}
