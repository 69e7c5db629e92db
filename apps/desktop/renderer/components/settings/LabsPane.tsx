/** The Labs pane: experimental features switched on or off on this computer, and the extension's install steps. */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { FeatureGate } from "@orvik/types";
import { desktopApi } from "../../lib/bridge.ts";
import { browserAutomationApi } from "../../lib/automation/browser-automation.ts";
import { LABS_CHANGED_EVENT } from "../../lib/labs.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { CONFIG_UNAVAILABLE_TEXT } from "./appearance-pane.tsx";
import { ExtensionInstallSteps, type BrowserExtensionStatus } from "./extension-install-steps.tsx";
import { LABS_FEATURES, type LabsKey } from "./labs-features.tsx";
import "./labs.css";

export { LABS_FEATURES } from "./labs-features.tsx";

/**
 * Milliseconds between two status reads while the extension's bridge is starting. No timer runs in
 * other states.
 */
export const BRIDGE_FOLLOW_MS = 1000;

/**
 * Null means that the status has not been read or could not be read, and such a feature gets no
 * row. The fields are looked up by feature key, so their names have to match the LabsKey values.
 */
export interface LabsGates {
  browserAutomation: FeatureGate | null;
  browserExtension: BrowserExtensionStatus | null;
}

/** The two status reads; a test passes its own. */
export interface LabsReads {
  automation(): Promise<FeatureGate>;
  extension(): Promise<BrowserExtensionStatus>;
}

const DEFAULT_READS: LabsReads = {
  automation: () => browserAutomationApi.status(),
  extension: () => orvikClient.browserExtension.status() as Promise<BrowserExtensionStatus>,
};

/**
 * Turns an answer that is not an object, such as undefined or a string, into null, so later code
 * has a single "no status" case to handle.
 */
const gateOrNull = <T,>(value: T): T | null => (value && typeof value === "object" ? value : null);

/**
 * A missing gate or a gate without a bridge counts as "off", which also keeps the polling from
 * starting.
 */
export const bridgeStateOf = (gate: BrowserExtensionStatus | null): string => gate?.bridge?.state ?? "off";

/** Whether a feature's switch can be pressed: it can run, or it is on (so it can always be switched off). */
export function switchEnabled(gate: FeatureGate, saving: boolean): boolean {
  // A feature that is unavailable but enabled can still be pressed, one that is unavailable and
  // disabled cannot, and a pending save blocks both.
  return !saving && (gate.available === true || gate.enabled);
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : "unknown error");

export function LabsPane({ reads = DEFAULT_READS }: { reads?: LabsReads }) {
  const [gates, setGates] = useState<LabsGates>({ browserAutomation: null, browserExtension: null });
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState<LabsKey | null>(null);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  const readsRef = useRef(reads);
  // Keeps the newest reads in a ref so that load() never changes identity. A parent passing a
  // fresh object on each render would otherwise make the mount effect load again each time.
  readsRef.current = reads;

  const load = useCallback(async () => {
    // Each read handles its own rejection, so one failing status becomes null and the other
    // feature still appears.
    const [automation, extension] = await Promise.all([
      readsRef.current.automation().then(gateOrNull, () => null),
      readsRef.current.extension().then(gateOrNull, () => null),
    ]);
    if (!live.current) return;
    setGates({ browserAutomation: automation, browserExtension: extension });
    setLoaded(true);
  }, []);

  useEffect(() => {
    // Set again on mount, because the clean-up clears it. Under StrictMode the effect runs, cleans
    // up and runs again, and a flag left at false would discard the loaded gates.
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  // Reduced to a boolean so that the effect below depends on the change alone. Each poll stores a
  // new gates object, and depending on that would tear down and restart the timer every second.
  const starting = bridgeStateOf(gates.browserExtension) === "starting";
  useEffect(() => {
    if (!starting) return;
    const timer = setInterval(() => {
      void readsRef.current.extension().then(
        (gate) => {
          const read = gateOrNull(gate);
          // An unreadable answer keeps the gate already shown, so one bad poll does not make the
          // row vanish. A gate that reports another state makes `starting` false and so ends the
          // polling.
          if (live.current && read) setGates((now) => ({ ...now, browserExtension: read }));
        },
        () => undefined,
      );
    }, BRIDGE_FOLLOW_MS);
    return () => clearInterval(timer);
  }, [starting]);

  // Nothing is switched ahead of time: the setting is written, the change announced and the gates
  // read again, and only then does the switch move. A failed write leaves it where it was.
  const toggle = async (key: LabsKey, on: boolean) => {
    const setAppConfig = desktopApi()?.setAppConfig;
    if (typeof setAppConfig !== "function") {
      setError(CONFIG_UNAVAILABLE_TEXT);
      return;
    }
    setSaving(key);
    setError(null);
    try {
      await setAppConfig({ labs: { [key]: on } });
      // Sent after the write has resolved, so a listener that reads the setting in response comes
      // after the save and not before it.
      window.dispatchEvent(new Event(LABS_CHANGED_EVENT));
      await load();
    } catch (err) {
      if (live.current) setError(`Could not save: ${messageOf(err)}`);
    } finally {
      // Comes after the reload in the try block, so the switch stays disabled until it shows the
      // new state.
      if (live.current) setSaving(null);
    }
  };

  // Strictly true, so a null gate or a missing flag hides the feature. LabsRow relies on this
  // filter when it asserts that its gate is not null.
  const entitled = LABS_FEATURES.filter((f) => gates[f.key]?.entitled === true);

  return (
    <div className="settings-form labs-pane">
      <p className="hint">
        Experiments are features we are still finishing. They can change or disappear between releases, and turning one on affects only this computer. Tell us what you think of them.
      </p>
      {!loaded && !error && <p className="hint">Checking what is available…</p>}
      {loaded && entitled.length === 0 && <p className="hint">No experiments are available for your institution right now.</p>}
      {entitled.map((feature) => (
        <LabsRow key={feature.key} featureKey={feature.key} gates={gates} saving={saving === feature.key} onToggle={(on) => void toggle(feature.key, on)} />
      ))}
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

function LabsRow({ featureKey, gates, saving, onToggle }: { featureKey: LabsKey; gates: LabsGates; saving: boolean; onToggle(on: boolean): void }) {
  const id = useId();
  const feature = LABS_FEATURES.find((f) => f.key === featureKey)!;
  const gate = gates[featureKey]!;
  // Only the extension has a bridge and install steps; for other features this is null and those
  // parts stay out.
  const extension = featureKey === "browserExtension" ? gates.browserExtension : null;
  const failed = extension?.bridge?.state === "failed" ? extension.bridge : null;
  // Stricter than the switch itself, which shows gate.enabled. A feature that is enabled but
  // unavailable has its switch on, yet shows neither the "On" badge nor the install steps, only
  // the reason if there is one.
  const on = gate.enabled && gate.available === true;
  return (
    <section className="labs-row" aria-labelledby={`${id}-label`}>
      <span className="labs-row__icon">
        <feature.Icon />
      </span>
      <div className="labs-row__body">
        <div className="settings-form__row">
          <h3 id={`${id}-label`} className="labs-row__label">
            {feature.label}
          </h3>
          <span className="settings-badge">Experiment</span>
          {on && <span className="settings-badge is-good">On</span>}
        </div>
        <p className="hint">{feature.description}</p>
        <p className="hint labs-row__caveat">{feature.caveat}</p>
        {gate.available !== true && gate.availabilityReason && (
          <p className="error-text" role="alert">
            {gate.availabilityReason}
          </p>
        )}
        {failed && (
          <p className="error-text" role="alert">
            {failed.error}
          </p>
        )}
        {extension && on && !failed && <ExtensionInstallSteps gates={extension} />}
      </div>
      <button
        type="button"
        role="switch"
        className="settings-switch labs-row__switch"
        aria-checked={gate.enabled}
        aria-labelledby={`${id}-label`}
        disabled={!switchEnabled(gate, saving)}
        onClick={() => onToggle(!gate.enabled)}
      >
        <span className="settings-switch__thumb" aria-hidden="true" />
      </button>
    </section>
  );
}
