/** The Diagnostics pane: can this place reach Orvik HQ and inference, and what writing to its storage really costs. */
import { useRef, useState } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { pagePlace } from "../../lib/place.ts";
import {
  contentionText,
  contentionTone,
  DEFAULT_INFERENCE_ENDPOINT,
  hqMessage,
  hqTone,
  inferenceMessage,
  inferenceTone,
  listingText,
  listingTone,
  PROBE_STATUS_LABELS,
  probeTone,
  probeVerdictText,
  readStorageProbe,
  runConnectivityChecks,
  storageProbeText,
  STORAGE_VERDICT_LABELS,
  trimUrl,
  type ConnectivityClient,
  type ConnectivityState,
  type ProbeTone,
  type StorageProbeView,
} from "./diagnostics-rules.ts";
import type { ConnectionSettingsState } from "./use-connection-settings.ts";
import "./diagnostics.css";

/**
 * The probe's answer is typed unknown on purpose: readStorageProbe turns it into the view the rows
 * use, so a caller should not rely on its raw shape.
 */
export interface DiagnosticsClient extends ConnectivityClient {
  storageProbe(): Promise<unknown>;
}

/**
 * Used when no client is passed in. The HQ check is told which URL to try, so it can test the one
 * in the settings form, while the inference check takes no argument and reports its own endpoint
 * in the answer.
 */
export const defaultDiagnosticsClient: DiagnosticsClient = {
  hqHealth: (url) => orvikClient.config.getOrvikHqHealth({ url }),
  inferenceHealth: () => orvikClient.config.getAnthropicHealth(),
  // an empty object: the backend's default number of samples applies
  storageProbe: () => orvikClient.config.runStorageProbe(undefined),
};

/**
 * The tone appears twice: as a class for the styling and as data-tone, which lets it be read
 * without depending on class names.
 */
function Pill({ tone, children }: { tone: ProbeTone; children: string }) {
  return <span className={`settings-pill is-${tone}`} data-tone={tone}>{children}</span>;
}

/**
 * Shared by the connectivity and storage lists. It holds no state and decides nothing, so the
 * tone, pill and message must already agree when they are passed in.
 */
function DiagRow({ title, detail, tone, pill, message }: { title: string; detail: string; tone: ProbeTone; pill: string; message: string }) {
  return (
    <li className="settings-diag">
      <div className="settings-diag__head">
        <div className="settings-diag__title">
          <strong>{title}</strong>
          <span className="settings-diag__detail">{detail}</span>
        </div>
        <Pill tone={tone}>{pill}</Pill>
      </div>
      <p className="settings-diag__message">{message}</p>
    </li>
  );
}

/**
 * Two separate flows live here: the connectivity checks and the storage measurement. Each has its
 * own button, guard and results, and neither starts by itself when the pane opens. The row values
 * are worked out again on each render from the state and the rules module.
 */
export function DiagnosticsPane({ state, client = defaultDiagnosticsClient }: { state: Pick<ConnectionSettingsState, "hqUrl" | "onServer" | "serverRole">; client?: DiagnosticsClient }) {
  const server = pagePlace() === "server";
  const where = server ? "this server" : "this workstation";
  // Null means that no result has arrived yet, which the tone and message rules receive as it is,
  // so the rows can be drawn before the first run.
  const [connectivity, setConnectivity] = useState<ConnectivityState>({ checking: false, hq: null, inference: null });
  // Set at the first run and not reset, so the button reads "Re-run checks" from then on, even if
  // that run failed.
  const [ran, setRan] = useState(false);
  // A ref, because `checking` comes from a patch and takes effect only on the next render. A
  // second click before that would otherwise start a parallel run.
  const running = useRef(false);
  const [measuring, setMeasuring] = useState(false);
  const [probe, setProbe] = useState<StorageProbeView | null>(null);
  const [probeError, setProbeError] = useState<string | null>(null);
  // Away from a server anyone may measure. On one, the role has to be exactly "admin", so a role
  // that is absent or not known yet counts as no.
  const mayMeasure = !state.onServer || state.serverRole === "admin";

  const runChecks = async () => {
    if (running.current) return;
    running.current = true;
    setRan(true);
    try {
      // The patches are merged into the latest state, so a result for one service does not erase
      // the other. If a patch with `hq` is followed by one with `inference`, both are kept.
      await runConnectivityChecks(client, state.hqUrl, (patch) => setConnectivity((c) => ({ ...c, ...patch })));
    } finally {
      // Released in finally, so a run that throws does not leave the button without effect for as
      // long as the pane is open.
      running.current = false;
    }
  };

  const measure = async () => {
    // Repeats the condition that disables the button, so the rule also holds if this function is
    // called from somewhere else.
    if (measuring || !mayMeasure) return;
    setMeasuring(true);
    // The old figures go before the new run starts. If it fails, the error then stands alone, not
    // beside numbers from an earlier measurement.
    setProbe(null);
    setProbeError(null);
    try {
      // The reading happens inside the try as well, so an answer it rejects by throwing is
      // reported in the same way as a failed call.
      setProbe(readStorageProbe(await client.storageProbe()));
    } catch (error) {
      // This text follows "Could not measure: ", so the fallback is a lower-case clause. It covers
      // thrown values that are not errors and errors with an empty message.
      setProbeError(error instanceof Error && error.message ? error.message : "the probe could not run");
    } finally {
      setMeasuring(false);
    }
  };

  // Only for display, where an empty result becomes "no URL configured". The check itself and
  // hqMessage are given the URL as it stands in the settings.
  const hqUrl = trimUrl(state.hqUrl);
  const checking = connectivity.checking;
  const hqT = hqTone(connectivity);
  const infT = inferenceTone(connectivity);
  // Builds the tone, pill, detail and message of one storage location, ready to be spread into a
  // DiagRow. Before any measurement the record is null: the detail is then "—", and the tone and
  // message come from the rules for a missing record.
  const storageRow = (record: StorageProbeView["notebooks"]) => {
    // Measuring overrides whatever the record says, because the state has been emptied and the
    // rules alone could not tell "in progress" from "not measured".
    const tone = measuring ? "checking" : probeTone(record);
    return { tone, pill: probeVerdictText(tone, record?.verdict), detail: record?.directory || "—", message: storageProbeText(record) };
  };
  const nbRow = storageRow(probe?.notebooks ?? null);
  // A row like nbRow, for the settings folder. Despite its name it is not a state setter.
  const setRow = storageRow(probe?.settings ?? null);
  // The listing and the contention rows judge the whole probe rather than one location, so they do
  // not go through storageRow, but they follow the same override while measuring.
  const listT: ProbeTone = measuring ? "checking" : listingTone(probe);
  const lockT: ProbeTone = measuring ? "checking" : contentionTone(probe);
  // Three cases in order: "…" while measuring, the verdict's label once there is one, and "—"
  // otherwise. Checking the tone first matters, because the verdict is undefined during a run and
  // would show as "—". `probe?.` gives undefined before the first result, hence the wider
  // parameter type.
  const verdictPill = (tone: ProbeTone, verdict: StorageProbeView["listingVerdict"] | undefined) => (tone === "checking" ? "…" : verdict ? STORAGE_VERDICT_LABELS[verdict] : "—");

  return (
    <div className="settings-form settings-form--wide">
      <section className="settings-diag-section" aria-labelledby="diag-connectivity">
        <div className="settings-diag-section__head">
          <h4 id="diag-connectivity" className="settings-form__label">Connectivity and whitelisting</h4>
          <button type="button" className="btn" disabled={checking} onClick={() => void runChecks()}>
            {checking ? "Checking…" : ran ? "Re-run checks" : "Run checks"}
          </button>
        </div>
        <p className="hint">
          Confirms {where} can reach Orvik HQ and the Anthropic inference endpoint. The Anthropic check runs through the same network path document processing uses, so it tells a firewall/whitelisting problem apart from a key or config problem. No documents are sent and no tokens are used.
        </p>
        <ul className="settings-diag-list" aria-live="polite">
          <DiagRow title="Orvik HQ" detail={hqUrl || "no URL configured"} tone={hqT} pill={PROBE_STATUS_LABELS[hqT]} message={hqMessage(connectivity, state.hqUrl)} />
          <DiagRow
            title="Anthropic inference"
            detail={connectivity.inference?.endpoint || DEFAULT_INFERENCE_ENDPOINT}
            tone={infT}
            pill={PROBE_STATUS_LABELS[infT]}
            message={inferenceMessage(connectivity, where)}
          />
        </ul>
      </section>

      <section className="settings-diag-section" aria-labelledby="diag-storage">
        <div className="settings-diag-section__head">
          <h4 id="diag-storage" className="settings-form__label">Storage performance</h4>
          <button type="button" className="btn" disabled={measuring || !mayMeasure} onClick={() => void measure()}>
            {measuring ? "Measuring…" : probe || probeError ? "Re-measure" : "Measure"}
          </button>
        </div>
        <p className="hint">
          {server
            ? "Times real writes to the server's notebook and application-data folders, through the same database path notebooks use. It writes a small temporary file to each and removes it."
            : "Times real writes against both storage locations, through the same database path notebooks use. The Storage pane can only recognise a network share or a sync folder by name — this measures what writing here actually costs, which is the only way to see a virus scanner, a backup agent, a mapped drive, or a redirected folder. It writes a small temporary file to each location and removes it."}
        </p>
        {!mayMeasure && <p className="hint settings-diag__note">Only an admin key can measure this server's storage.</p>}
        {probeError && <p className="error-text" role="alert">Could not measure: {probeError}</p>}
        <ul className="settings-diag-list" aria-live="polite" aria-busy={measuring}>
          <DiagRow title="Notebook directory" {...nbRow} />
          <DiagRow title="Application data" {...setRow} />
          <DiagRow
            title="Notebook listing"
            detail={probe?.notebookCount !== null && probe?.notebookCount !== undefined ? `${probe.notebookCount} notebooks` : "—"}
            tone={listT}
            pill={verdictPill(listT, probe?.listingVerdict)}
            message={listingText(probe)}
          />
          <DiagRow
            title="Internal contention"
            detail={probe?.lock ? `${probe.lock.contended} of ${probe.lock.acquisitions} waited` : "—"}
            tone={lockT}
            pill={verdictPill(lockT, probe?.lockVerdict)}
            message={contentionText(probe)}
          />
        </ul>
      </section>
    </div>
  );
}
