/** Starting a new assistant: from the institution's plugin marketplace, or blank. */
import { useEffect, useRef, useState } from "react";
import type { Plugin, PluginListing, UserAssistant } from "@orvik/types";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import { desktopApi } from "../../../lib/bridge.ts";
import { errorText, okOrNull, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { useBackdropClose } from "../../shared/backdrop-close.ts";
import { FocusScope } from "../../shared/focus-scope.tsx";
import { BackIcon, SparkIcon, StoreIcon } from "../chat-icons.tsx";
import { AssistantEditor } from "./AssistantEditor.tsx";
import { formatPluginSize, needsNewerApp } from "./plugin-versions.ts";
import "./assistants.css";

/**
 * Shown when an install reply carries no plugin and replyError gives no text of its own.
 */
export const INSTALL_FAILED = "Could not install the plugin.";
export const BLANK_ASSISTANT_LINE = "Your own name, colour and instructions on a base persona.";

/** The application's version from the desktop shell, or null where it cannot tell. */
export async function readAppVersion(): Promise<string | null> {
  // The desktop bridge may be absent, or present without this method; both cases end as null, as
  // does a call that throws.
  const read = desktopApi()?.getAppVersion;
  if (typeof read !== "function") return null;
  try {
    // Typed unknown because the value comes over the bridge, so it is checked at run time. A
    // string of spaces counts as no version, while a usable one is returned untrimmed.
    const version: unknown = await read();
    return typeof version === "string" && version.trim() ? version : null;
  } catch {
    return null;
  }
}

/**
 * Picks the line under the Marketplace door, and the order of the tests matters. The plugin list
 * is also empty while loading and after a failure, so testing its length first would wrongly say
 * that nothing is published.
 */
export function marketplaceDoorLine(loading: boolean, unavailable: string | null, plugins: readonly PluginListing[]): string {
  if (loading) return "Checking what is available…";
  if (unavailable) return unavailable;
  if (plugins.length === 0) return "Nothing is published for your institution yet.";
  return "Curated assistants from Orvik HQ, ready to use.";
}

/**
 * Builds the small print of a listing. Version 1.2.0 with 1536 bytes, already installed and with
 * no update waiting, reads "v1.2.0 · 2 KB · Installed", as 1.5 KB rounds up.
 */
export function listingLine(listing: PluginListing, appVersion: string | null): string {
  const parts = [`v${listing.version}`];
  // A missing size is left out, but a size of 0 is still a number and prints "0 B".
  if (typeof listing.sizeBytes === "number") parts.push(formatPluginSize(listing.sizeBytes));
  // Parts compare as numbers, so app 1.9.0 is older than a minimum of 1.10.0 and gets the note. An
  // unknown app version adds nothing.
  if (needsNewerApp(listing.minAppVersion, appVersion)) parts.push(`Needs app ${listing.minAppVersion}+`);
  // With an update waiting the word is dropped, leaving just the offered version on the line.
  if (listing.installedVersion !== null && !listing.updateAvailable) parts.push("Installed");
  return parts.join(" · ");
}

export interface NewAssistantFlowProps {
  agents: readonly ChatAgent[];
  /**
   * Runs when the editor saves, not when a plugin is installed; an install by itself just leads on
   * to the editor.
   */
  onCreated(assistant: UserAssistant): void;
  onClose(): void;
}

/**
 * The screen being shown. In the editor step a null plugin means a blank assistant, and otherwise
 * it is the plugin just installed.
 */
type Step = { kind: "doors" } | { kind: "marketplace" } | { kind: "editor"; plugin: Plugin | null };

export function NewAssistantFlow({ agents, onCreated, onClose }: NewAssistantFlowProps) {
  const [step, setStep] = useState<Step>({ kind: "doors" });
  // Starts true so that the first paint says it is checking, rather than that nothing is
  // published.
  const [loading, setLoading] = useState(true);
  const [plugins, setPlugins] = useState<PluginListing[]>([]);
  const [unavailable, setUnavailable] = useState<string | null>(null);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  // Key of the listing being installed, or null when idle. One slot serves the whole list: any key
  // disables all the Add buttons, and the matching row shows the spinner.
  const [installing, setInstalling] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Tells late replies whether the flow is still mounted. It is a ref because the async callbacks
  // need the current value, not the one captured when they were created.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect a second time in development. Without this line the flag would stay false and the
    // replies would be dropped.
    open.current = true;
    // Runs beside the catalog request, and either may finish first. Until the version arrives it
    // is null, which blocks no listing; the next render then applies the minimum versions. No
    // catch is needed, since readAppVersion turns failures into null.
    void readAppVersion().then((version) => open.current && setAppVersion(version));
    orvikClient.plugins
      .catalog()
      .then((reply) => {
        if (!open.current) return;
        const catalog = okOrNull(reply);
        setPlugins(catalog?.plugins ?? []);
        // The catalog's own message wins. A good reply with a blank message gives null, and a
        // failed reply gives its error text.
        setUnavailable(catalog?.unavailable || (catalog ? null : replyError(reply)));
      })
      .catch((caught: unknown) => open.current && (setPlugins([]), setUnavailable(errorText(caught))))
      .finally(() => open.current && setLoading(false));
    return () => {
      open.current = false;
    };
  }, []);

  const close = () => {
    // Cancel, Escape and the backdrop all come through here, so none of them can dismiss the
    // dialog while an install is running.
    if (installing) return;
    onClose();
  };
  const backdrop = useBackdropClose(close);

  const install = async (key: string) => {
    setInstalling(key);
    // Clears the message of an earlier attempt, so a retry does not run beneath an old error.
    setError(null);
    try {
      const reply = await orvikClient.plugins.install(key);
      // The finally block still runs after this return, which is why it checks the flag again.
      if (!open.current) return;
      const installed = okOrNull(reply)?.plugin;
      // A reply without a plugin counts as a failure even if it carries no error text.
      if (!installed) setError(replyError(reply) || INSTALL_FAILED);
      else setStep({ kind: "editor", plugin: installed });
    } catch (caught) {
      if (open.current) setError(errorText(caught));
    } finally {
      if (open.current) setInstalling(null);
    }
  };

  // Stands after all the hooks, because React needs the same hooks to run in the same order on
  // each render. The editor replaces the whole dialog, and deleting from it closes the flow.
  if (step.kind === "editor") {
    return <AssistantEditor assistant={null} plugin={step.plugin} agents={agents} onSaved={(assistant) => onCreated(assistant)} onDeleted={() => onClose()} onClose={onClose} />;
  }

  // Mirrors the first three cases of marketplaceDoorLine, so the door can be opened just when its
  // line is the inviting one. Change the two together.
  const marketplaceReady = !loading && !unavailable && plugins.length > 0;
  return (
    <div className="assistant-dialog" {...backdrop}>
      <FocusScope className="assistant-dialog__card assistant-dialog__card--wide" role="dialog" aria-modal="true" aria-labelledby="new-assistant-title" onEscape={close}>
        {step.kind === "doors" ? (
          <>
            <h2 id="new-assistant-title" className="assistant-dialog__title">
              What should this assistant help with?
            </h2>
            <div className="assistant-doors">
              <button type="button" className="assistant-door" disabled={!marketplaceReady} onClick={() => setStep({ kind: "marketplace" })}>
                <StoreIcon size={20} />
                <span className="assistant-door__name">Marketplace</span>
                <span className="assistant-door__line">{marketplaceDoorLine(loading, unavailable, plugins)}</span>
              </button>
              <button type="button" className="assistant-door" onClick={() => setStep({ kind: "editor", plugin: null })}>
                <SparkIcon size={20} />
                <span className="assistant-door__name">Something else</span>
                <span className="assistant-door__line">{BLANK_ASSISTANT_LINE}</span>
              </button>
            </div>
          </>
        ) : (
          <>
            <div className="assistant-dialog__head">
              <button type="button" className="btn btn-ghost btn-small" onClick={() => setStep({ kind: "doors" })}>
                <BackIcon size={14} /> Back
              </button>
              <h2 id="new-assistant-title" className="assistant-dialog__title">
                Marketplace
              </h2>
            </div>
            <ul className="plugin-listings">
              {plugins.map((listing) => {
                // The same test as in listingLine, so the disabled button and the "Needs app" note
                // appear together.
                const blocked = needsNewerApp(listing.minAppVersion, appVersion);
                return (
                  <li key={listing.key} className={`plugin-listing${blocked ? " is-blocked" : ""}`}>
                    <div className="plugin-listing__text">
                      <span className="plugin-listing__name">{listing.name}</span>
                      {listing.description && <span className="plugin-listing__description">{listing.description}</span>}
                      <span className="plugin-listing__line">{listingLine(listing, appVersion)}</span>
                    </div>
                    {blocked ? (
                      <button type="button" className="btn btn-small" disabled title="Update the app to add this assistant">
                        Update app
                      </button>
                    ) : (
                      <button type="button" className="btn btn-small btn-primary" disabled={installing !== null} title={`Add ${listing.name}`} aria-label={`Add ${listing.name}`} onClick={() => void install(listing.key)}>
                        {installing === listing.key && <span className="spinner" aria-hidden="true" />}
                        Add
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          </>
        )}
        {error && (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
        <div className="assistant-dialog__actions">
          <button type="button" className="btn" onClick={close}>
            Cancel
          </button>
        </div>
      </FocusScope>
    </div>
  );
}
