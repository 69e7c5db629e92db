/**
 * Reads the content panel makes for the current selection, each dropping
 * an answer that arrives after its input changed.
 * @module
 */
import { useEffect, useState } from "react";
import type { ArtifactRecord, XlsxSheet } from "@orvik/types";
import { desktopApi } from "../../lib/bridge.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { okOrNull } from "../../lib/notebooks/backend.ts";
import { artifactFormat } from "../../lib/notebooks/artifact-vocabulary.ts";

/** One sheet of a workbook artifact's preview. */
export type Sheet = XlsxSheet;

/** The storage partition of the notebook's sealed artifact pages, when the desktop bridge offers one. */
export function useArtifactPartition(notebookId: string | undefined): string {
  const [partition, setPartition] = useState("");
  useEffect(() => {
    setPartition("");
    const ensure = (desktopApi()?.artifact as { ensurePartition?: (id: string) => Promise<unknown> } | undefined)?.ensurePartition;
    if (!notebookId || typeof ensure !== "function") return;
    let live = true;
    ensure(notebookId).then(
      (answer) => live && typeof answer === "string" && setPartition(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [notebookId]);
  return partition;
}

/** The sheet extract of a selected spreadsheet artifact. */
export function useSheets(notebookId: string | undefined, artifact: ArtifactRecord | null) {
  const [state, setState] = useState<{ sheets: Sheet[]; loading: boolean; active: number }>({ sheets: [], loading: false, active: 0 });
  const id = artifact && artifactFormat(artifact) === "xlsx" ? artifact.id : null;
  useEffect(() => {
    if (!notebookId || !id) {
      setState({ sheets: [], loading: false, active: 0 });
      return;
    }
    let live = true;
    setState({ sheets: [], loading: true, active: 0 });
    orvikClient
      .notebook(notebookId)
      .artifacts.get(id)
      .preview()
      .then(
        (reply) => live && setState({ sheets: okOrNull(reply)?.sheets ?? [], loading: false, active: 0 }),
        () => live && setState({ sheets: [], loading: false, active: 0 }),
      );
    return () => {
      live = false;
    };
  }, [notebookId, id]);
  return { ...state, setActive: (active: number) => setState((s) => ({ ...s, active })) };
}

/** The size of an artifact's download in KB, from the route's Content-Length (artifact records carry none). */
export function useDownloadKilobytes(url: string | null): number | null {
  const [kb, setKb] = useState<number | null>(null);
  useEffect(() => {
    setKb(null);
    if (!url) return;
    let live = true;
    fetch(url, { method: "HEAD", credentials: "same-origin" })
      .then((reply) => {
        const length = Number(reply.headers.get("content-length"));
        if (live && reply.ok && Number.isFinite(length)) setKb(Math.floor(length / 1024 + 0.5));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [url]);
  return kb;
}

/** The text of a previewed text source file, re-printed when it is JSON. */
export function useTextPreview(url: string | null): string {
  const [text, setText] = useState("");
  useEffect(() => {
    setText("");
    if (!url) return;
    let live = true;
    fetch(url, { credentials: "same-origin" })
      .then((reply) => {
        if (!reply.ok) throw new Error(String(reply.status));
        return reply.text();
      })
      .then(
        (body) => {
          if (!live) return;
          try {
            setText(JSON.stringify(JSON.parse(body), null, 2));
          } catch {
            setText(body);
          }
        },
        () => live && setText("(failed to load preview)"),
      );
    return () => {
      live = false;
    };
  }, [url]);
  return text;
}
