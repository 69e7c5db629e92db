/** The Storage pane: where notebooks and application data live, how long chats stay, and tool counting. */
import { ChatRetentionSettings, ToolCountingSwitch } from "./chat-retention.tsx";
import { StorageDirectoryField } from "./storage-directory-field.tsx";
import type { ConnectionSettingsState } from "./use-connection-settings.ts";
import { hasStorageSettings } from "../../lib/app-config.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { useVariant } from "../../lib/variant.ts";

/**
 * Starts with a space because it is appended straight to a hint that ends in a full stop.
 */
const LOCAL_HOST_SUFFIX = " Orvik restarts for a moment to apply a change.";

const NOTEBOOK_HINT =
  "Where notebooks and source documents are stored. Applies when you leave the field. Prefer a folder nothing syncs or redirects: a notebook is a database, and a sync client can leave it unopenable.";
const SETTINGS_HINT =
  "Where chat history, the catalog, the notebook index and run state are stored. Must be local disk — a folder that is replicated, synced or redirected makes the whole app slow and can corrupt these files. Changing this starts empty; nothing is moved for you.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Turns an empty string into null as well, so the field's warnings see one form of "nothing". The
 * path itself goes through text() instead, because the input needs a string.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

/**
 * Shows one of three things: the two fields, a read error with a retry, or a waiting line. Both
 * fields share state.saveDirectory, which tells them apart by target. Only the application data
 * field receives the values about a replacement folder.
 */
export function StorageLocations({ state }: { state: ConnectionSettingsState }) {
  const variant = useVariant();
  const storage = state.storage;
  // Storage is tested before the error, so locations already read stay on screen even if
  // storageError is set later. The error shows only when there is nothing else to show.
  if (!storage) {
    if (state.storageError) {
      return (
        <div className="settings-form__row storage-unread">
          <p className="error-text" role="alert">{`Could not read the storage locations: ${state.storageError}`}</p>
          <button type="button" className="btn" onClick={() => void state.loadStorage()}>
            Try again
          </button>
        </div>
      );
    }
    return <p className="hint">Reading storage locations…</p>;
  }
  // Only a local server gets the note about a restart. The line asking the user to restart the app
  // is separate and follows state.restartNeeded.
  const suffix = isLocalServer() ? LOCAL_HOST_SUFFIX : "";
  return (
    <>
      <StorageDirectoryField
        label="Notebook directory"
        value={text(storage.notebookDirectory)}
        source={textOrNull(storage.notebookDirectorySource)}
        isNetwork={storage.notebookDirectoryIsNetwork === true}
        syncedBy={textOrNull(storage.notebookDirectorySyncedBy)}
        placeholder={`Default: ~/Documents/${variant.notebooksDirName}`}
        hint={NOTEBOOK_HINT + suffix}
        envVar="ORVIK_NOTEBOOKS_DIR"
        target="notebooks"
        save={state.saveDirectory}
      />
      <StorageDirectoryField
        label="Application data"
        value={text(storage.settingsDirectory)}
        source={textOrNull(storage.settingsDirectorySource)}
        isNetwork={storage.settingsDirectoryIsNetwork === true}
        syncedBy={textOrNull(storage.settingsDirectorySyncedBy)}
        placeholder="Default: your account's application-data folder"
        hint={SETTINGS_HINT + suffix}
        envVar="ORVIK_CONFIG_DIR"
        inEffect={textOrNull(storage.settingsDirectoryInEffect)}
        unusable={textOrNull(storage.settingsDirectoryUnusable)}
        inEffectIsNetwork={storage.settingsDirectoryInEffectIsNetwork === true}
        inEffectIsStale={storage.settingsDirectoryInEffectIsStale === true}
        target="settings"
        save={state.saveDirectory}
      />
      {state.restartNeeded && (
        <p className="settings-note is-info" role="status">
          Restart the app to apply the new directory
        </p>
      )}
    </>
  );
}

/**
 * Storage locations appear only where the app configuration has them. Chat retention always shows
 * but is read-only for a web client whose role is not "admin"; a role not yet known therefore
 * counts as read-only there. Outside the web client the role plays no part, and the tool counting
 * switch is added.
 */
export function StorageSection({ state }: { state: ConnectionSettingsState }) {
  const web = isWebClient();
  return (
    <div className="settings-form">
      {hasStorageSettings() && <StorageLocations state={state} />}
      <ChatRetentionSettings readOnly={web && state.serverRole !== "admin"} />
      {!web && <ToolCountingSwitch />}
    </div>
  );
}
