/** The settings modal: the section list for this place, with status dots, and the chosen section's pane. */
import { useState, type ReactNode } from "react";
import { pagePlace } from "../../lib/place.ts";
import { isWebClient } from "../../lib/session.ts";
import { AssistantsPane } from "../chat/assistants/AssistantsPane.tsx";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { FocusScope } from "../shared/focus-scope.tsx";
import { LabsPane } from "./LabsPane.tsx";
import { AppearancePane } from "./appearance-pane.tsx";
import type { ConnectionClient } from "./connection-client.ts";
import { DesktopConnectedSystemsPane } from "./connected-systems/DesktopConnectedSystemsPane.tsx";
import { DesktopConnectionSection } from "./desktop-connection-section.tsx";
import { DiagnosticsPane } from "./DiagnosticsPane.tsx";
import { ImportFoldersPane } from "./ImportFoldersPane.tsx";
import { PipelineSettingsPane } from "./PipelineSettingsPane.tsx";
import { RecipeCatalogPane } from "./recipe-catalog-pane.tsx";
import { SectionIcon } from "./section-icons.tsx";
import { sectionDot, visibleSections, type DotTone, type SettingsSectionId } from "./sections.ts";
import { ScheduledJobsPane } from "./ScheduledJobsPane.tsx";
import { ServerConnectedSystemsPane } from "./ServerConnectedSystemsPane.tsx";
import { VoicePane } from "./voice-pane.tsx";
import { ServerConnectionSection } from "./server-connection-section.tsx";
import { SignedInBrowsersPane } from "./SignedInBrowsersPane.tsx";
import { StorageSection } from "./storage-section.tsx";
import { useConnectionSettings, type ConnectionSettingsState, type InstitutionHooks } from "./use-connection-settings.ts";
import "./settings.css";
import "./settings-panes.css";

/**
 * Draws the modal around one connection state, created by useConnectionSettings and shared by the
 * status dots and by the panes that need it. visibleSections decides which sections exist at this
 * place, the chosen id selects one of them, and paneFor turns that id into a component. Switching
 * sections unmounts the previous pane together with its local state, while the connection state
 * lasts as long as the dialog. The backdrop, Escape and the close button all lead to onClose.
 */
const DOT_LABEL: Record<DotTone, string> = { ok: "OK", warn: "Needs attention", error: "Error" };

/**
 * "server" gets the server form and any other place gets the desktop one. Both work on the same
 * state object, so the caller need not know which is shown.
 */
export function ConnectionSection({ state }: { state: ConnectionSettingsState }) {
  return pagePlace() === "server" ? <ServerConnectionSection state={state} /> : <DesktopConnectionSection state={state} />;
}

/** The pane of a section; a section whose pane is not part of this build shows nothing. */
function paneFor(id: SettingsSectionId, state: ConnectionSettingsState): ReactNode {
  if (id === "connection") return <ConnectionSection state={state} />;
  // This test must stay above the next one. In the other order the plain id check would match
  // first and the desktop would get the server pane.
  if (id === "integrations" && pagePlace() === "desktop") return <DesktopConnectedSystemsPane />;
  // A role that is still null counts as not admin, so the editing controls stay hidden until the
  // role is known.
  if (id === "integrations") return <ServerConnectedSystemsPane admin={state.serverRole === "admin"} />;
  // Read-only takes both conditions: being on a server and not being its admin. Off a server the
  // role is not considered.
  if (id === "pipeline") return <PipelineSettingsPane readOnly={state.onServer && state.serverRole !== "admin"} />;
  if (id === "diagnostics") return <DiagnosticsPane state={state} />;
  if (id === "assistants") return <AssistantsPane onServer={isWebClient()} />;
  if (id === "jobs") return <ScheduledJobsPane />;
  if (id === "storage") return <StorageSection state={state} />;
  if (id === "sync") return <RecipeCatalogPane state={state} />;
  if (id === "appearance") return <AppearancePane />;
  // Three answers are possible. Off a server it is true; on one, a null role gives null, "admin"
  // gives true and any other role gives false. Null is kept apart so that the pane can tell "not
  // known yet" from "not allowed".
  if (id === "voice") return <VoicePane canConfigure={!state.onServer ? true : state.serverRole === null ? null : state.serverRole === "admin"} />;
  // At any other place "labs" matches nothing further down and ends at the final null.
  if (id === "labs" && pagePlace() === "desktop") return <LabsPane />;
  if (id === "importZones") return <ImportFoldersPane />;
  if (id === "browsers") return <SignedInBrowsersPane />;
  return null;
}

export interface SettingsDialogProps {
  onClose(): void;
  /** Test seams: the calls and the notebook store the connection state uses. */
  client?: ConnectionClient;
  /**
   * Passed on to useConnectionSettings when given, like client; without them the hook uses its own
   * defaults.
   */
  institution?: InstitutionHooks;
}

export function SettingsDialog({ onClose, client, institution }: SettingsDialogProps) {
  // The spreads leave a key out altogether when its prop is missing, instead of passing it with
  // the value undefined.
  const state = useConnectionSettings({ ...(client ? { client } : {}), ...(institution ? { institution } : {}) });
  const [chosen, setChosen] = useState<SettingsSectionId>("connection");
  const backdrop = useBackdropClose(onClose);
  const sections = visibleSections(pagePlace());
  // The chosen id may not be among the sections of this place, in which case the first one is
  // shown. This needs visibleSections to return at least one section, because current.id is read
  // without a check.
  const current = sections.find((s) => s.id === chosen) ?? sections[0]!;
  // Flattens the state into what sectionDot reads. syncInfo can be absent, so apiKeySet is then
  // false and lastSyncAt null, the same as when no key is set and no sync has happened.
  const dotInput = {
    loaded: state.loaded,
    hqUrl: state.hqUrl,
    apiKeySet: state.syncInfo?.apiKeySet === true,
    proxyStatus: state.proxyStatus,
    syncFailure: state.syncFailure,
    isConfigured: state.isConfigured,
    lastSyncAt: state.syncInfo?.lastSyncAt ?? null,
  };
  return (
    <div className="settings-backdrop" {...backdrop}>
      <FocusScope className="settings-modal" role="dialog" aria-modal="true" aria-label="Settings" onEscape={onClose}>
        <nav className="settings-nav" aria-labelledby="settings-nav-heading">
          <h2 id="settings-nav-heading" className="settings-nav__heading">Settings</h2>
          <ul className="settings-nav__list">
            {sections.map((s) => {
              // A section without a dot value gets no dot. Where there is one, DOT_LABEL names it
              // in words, since a screen reader cannot convey its colour.
              const dot = sectionDot(s.id, dotInput);
              // Compared with current and not with chosen, so the highlight follows the fallback
              // and matches the pane on the right.
              const active = s.id === current.id;
              return (
                <li key={s.id}>
                  <button type="button" className={`settings-nav__item${active ? " is-active" : ""}`} aria-current={active ? "page" : undefined} data-section={s.id} onClick={() => setChosen(s.id)}>
                    <SectionIcon id={s.id} />
                    <span className="settings-nav__label">{s.label}</span>
                    {dot && <span className={`settings-dot is-${dot}`} data-tone={dot} role="img" aria-label={DOT_LABEL[dot]} />}
                  </button>
                </li>
              );
            })}
          </ul>
        </nav>
        <section className="settings-pane" aria-labelledby="settings-pane-title">
          <header className="settings-pane__header">
            <div>
              <h3 id="settings-pane-title" className="settings-pane__title">{current.label}</h3>
              <p className="settings-pane__description">{current.description}</p>
            </div>
            <button type="button" className="icon-btn settings-pane__close" aria-label="Close settings" title="Close settings" onClick={onClose}>
              <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
                <path d="M6 6l12 12M18 6L6 18" />
              </svg>
            </button>
          </header>
          <div className="settings-pane__body">{paneFor(current.id, state)}</div>
        </section>
      </FocusScope>
    </div>
  );
}
