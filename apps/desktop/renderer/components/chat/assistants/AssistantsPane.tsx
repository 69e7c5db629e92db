/** The assistants section of the settings: the user's assistants, memory, suggestions and plugins. */
import { useCallback, useEffect, useState } from "react";
import type { Plugin, UserAssistant } from "@orvik/types";
import { useChat } from "../../../lib/chat/chat-context.tsx";
import { errorText, okOrNull, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { isLocalServer } from "../../../lib/session.ts";
import { PencilIcon, TrashIcon } from "../chat-icons.tsx";
import { MemoryPanel } from "../memory/MemoryPanel.tsx";
import { SuggestionsPanel } from "../memory/SuggestionsPanel.tsx";
import { AssistantEditor } from "./AssistantEditor.tsx";
import { AssistantMark } from "./AssistantMark.tsx";
import { NewAssistantFlow } from "./NewAssistantFlow.tsx";
import "./assistants.css";

/**
 * Shown when the pane is opened for a server that is not the local one; the other text covers the
 * remaining cases.
 */
export const CHAT_OFF_ON_SERVER = "Named assistants come with chat, which Orvik HQ has not turned on for this server.";
export const CHAT_OFF_FOR_ACCOUNT = "Named assistants come with chat, which is not enabled for this account.";

/**
 * For example, onServer true with a local server still gives the account text, because both
 * conditions have to point to a remote server.
 */
export function assistantsOffText(onServer: boolean, localServer: boolean): string {
  return onServer && !localServer ? CHAT_OFF_ON_SERVER : CHAT_OFF_FOR_ACCOUNT;
}

/**
 * Any kind other than the two named ones, including one added later, reads as "Unsigned".
 */
export function trustText(kind: string): string {
  return kind === "signed" ? "Signed" : kind === "unverified" ? "Unknown signer" : "Unsigned";
}

/**
 * Combines the agents held by the chat context with assistants and plugins that it loads itself.
 * Changes made through the editor, the creation flow or a plugin removal are followed by a reload
 * from the backend instead of a local edit of the lists.
 */
export function AssistantsPane({ onServer = false }: { onServer?: boolean }) {
  const chat = useChat();
  const { assistantsActive, refreshAgents, reloadSessions } = chat;
  // Null means not loaded yet and shows "Loading…"; an empty array means loaded with none and
  // shows the invitation to make one.
  const [assistants, setAssistants] = useState<UserAssistant[] | null>(null);
  const [plugins, setPlugins] = useState<Plugin[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Holds the key of the plugin being removed. While it is set, the remove buttons of all plugins
  // are disabled, so removals run one at a time.
  const [removing, setRemoving] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The record as it was when its row was clicked. A reload replaces the list but not this copy,
  // so the editor stays open on it after a theme reset.
  const [editing, setEditing] = useState<UserAssistant | null>(null);

  // Fetches both lists together but judges the replies separately: a failed assistant reply shows
  // its error, while a failed plugin reply leaves the previous plugins standing. A rejected call
  // updates neither list. It does not clear an earlier error, which removePlugin relies on.
  const load = useCallback(async () => {
    try {
      const [assistantReply, pluginReply] = await Promise.all([orvikClient.assistants.list(), orvikClient.plugins.list()]);
      const list = okOrNull(assistantReply);
      if (list) setAssistants(list.assistants);
      else setError(replyError(assistantReply));
      const installed = okOrNull(pluginReply);
      if (installed) setPlugins(installed.plugins);
    } catch (caught) {
      setError(errorText(caught));
    }
  }, []);

  // Runs even while assistants are inactive, so the chat's agents are asked for again each time
  // the pane is opened.
  useEffect(() => void refreshAgents(), [refreshAgents]);
  // The lists are requested once assistants are active, including when that happens after the pane
  // has mounted.
  useEffect(() => {
    if (assistantsActive) void load();
  }, [assistantsActive, load]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!assistantsActive) {
    return (
      <div className="assistants-pane">
        <p className="hint">{assistantsOffText(onServer, isLocalServer())}</p>
      </div>
    );
  }

  // Matches by plugin key, so one assistant based on a plugin is enough to disable its remove
  // button.
  const inUse = (key: string) => (assistants ?? []).some((a) => a.pluginKey === key);
  const features = chat.agents.filter((a) => a.isFeature);

  const removePlugin = async (key: string) => {
    setRemoving(key);
    setError(null);
    try {
      const text = replyError(await orvikClient.plugins.remove(key));
      if (text !== null) setError(text);
      // Reloads after a refused removal too, so the rows show what the backend holds now. The
      // refusal stays visible, because load touches the error only when it fails itself.
      await load();
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setRemoving(null);
    }
  };

  // Closes the editor first, then refreshes agents, sessions and the pane's lists in parallel.
  // Sessions are included because deleting an assistant moves its chats to the base assistant.
  const afterEditor = async () => {
    setEditing(null);
    await Promise.all([refreshAgents(), reloadSessions(), load()]);
  };

  return (
    <div className="assistants-pane">
      <section className="assistants-pane__group" aria-label="Yours">
        <div className="assistants-pane__head">
          <h3 className="memory-panel__label">Yours</h3>
          <button type="button" className="btn btn-small" onClick={() => setCreating(true)}>
            New assistant…
          </button>
        </div>
        {assistants === null ? (
          <p className="hint">Loading…</p>
        ) : assistants.length === 0 ? (
          <p className="hint">No assistants yet. Make your first one.</p>
        ) : (
          <ul className="assistants-pane__list">
            {assistants.map((assistant) => (
              <li key={assistant.id}>
                <button type="button" className="assistant-row" title={`Edit ${assistant.name}`} onClick={() => setEditing(assistant)}>
                  <AssistantMark size={20} image={assistant.iconImage} color={assistant.tint ? `var(--card-${assistant.tint})` : "var(--border)"} />
                  <span className="assistant-row__text">
                    <span className="assistant-row__name">{assistant.name}</span>
                    <span className="assistant-row__line">{assistant.pluginKey ? `Curated · ${assistant.pluginKey}` : `Based on ${assistant.baseAgentKey}`}</span>
                  </span>
                  <PencilIcon size={14} className="assistant-row__pencil" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <MemoryPanel />
      {!onServer && <SuggestionsPanel />}

      {plugins.length > 0 && (
        <section className="assistants-pane__group" aria-label="Installed plugins">
          <h3 className="memory-panel__label">Installed plugins</h3>
          <p className="hint">A plugin can be removed once no assistant is based on it.</p>
          <ul className="assistants-pane__list">
            {plugins.map((plugin) => {
              // The same flag drives the "in use" note, the tooltip and the disabled state, so the
              // row always explains why its button is blocked.
              const used = inUse(plugin.key);
              return (
                <li key={plugin.key} className="plugin-row">
                  <span className="plugin-row__swatch" aria-hidden="true" style={{ background: plugin.tint ? `var(--card-${plugin.tint})` : "var(--border)" }} />
                  <span className="assistant-row__text">
                    <span className="assistant-row__name">{plugin.name}</span>
                    <span className="assistant-row__line">
                      v{plugin.version} · {trustText(plugin.trust.kind)}
                      {used ? " · in use" : ""}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove ${plugin.name}`}
                    title={used ? "Delete its assistants first" : `Remove ${plugin.name}`}
                    disabled={used || removing !== null}
                    onClick={() => void removePlugin(plugin.key)}
                  >
                    <TrashIcon size={14} />
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {features.length > 0 && (
        <section className="assistants-pane__group" aria-label="Feature notebooks">
          <h3 className="memory-panel__label">Feature notebooks</h3>
          <p className="hint">Installed under Context Data; each ships its own assistant.</p>
          <ul className="assistants-pane__list">
            {features.map((agent) => (
              <li key={agent.key} className="plugin-row">
                <span className="assistant-row__text">
                  <span className="assistant-row__name">{agent.name}</span>
                  <span className="assistant-row__line">{agent.description}</span>
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}

      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}

      {creating && (
        <NewAssistantFlow
          agents={chat.agents}
          onCreated={() => {
            // The flow is unmounted at once, and the refresh runs in the background without being
            // awaited.
            setCreating(false);
            void Promise.all([refreshAgents(), load()]);
          }}
          onClose={() => {
            // Closing the flow refreshes as well, unlike the editor's onClose below, which just
            // drops the record; the editor reports anything it saved through onSaved instead.
            setCreating(false);
            void Promise.all([refreshAgents(), load()]);
          }}
        />
      )}
      {editing && (
        <AssistantEditor
          assistant={editing}
          agents={chat.agents}
          onSaved={() => void afterEditor()}
          onDeleted={() => void afterEditor()}
          onThemeReset={() => void Promise.all([refreshAgents(), load()])}
          onClose={() => setEditing(null)}
        />
      )}
    </div>
  );
}
