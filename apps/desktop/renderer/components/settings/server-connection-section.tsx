/** The Connection pane on a remote server: what the server is tied to, read-only, and who is signed in. */
import { Badge, ProxyStatusText } from "./connection-bits.tsx";
import { ServerUpdateField } from "./server-update-field.tsx";
import { formatSyncAge } from "./sync-format.ts";
import type { ConnectionSettingsState } from "./use-connection-settings.ts";

/**
 * Keeps no state of its own: the values and the connection test all come through the state prop.
 * Empty values fall back to words, so an empty URL reads "Not configured" and also disables Test.
 * The update field mounts only for the role "admin", so for other roles this pane starts no update
 * check.
 */
export function ServerConnectionSection({ state }: { state: ConnectionSettingsState }) {
  const checking = state.proxyStatus === "checking";
  const info = state.syncInfo;
  // With no sync info or no sync time this is null, and the institution line drops its "synced"
  // part. A sync 90 seconds old reads "synced 1m ago".
  const age = formatSyncAge(info?.lastSyncAt ?? null);
  // Compared with true itself, so sync info that has not arrived yet shows as not authorized.
  const authorized = info?.apiKeySet === true;
  return (
    <div className="settings-form">
      <div className="field">
        <span className="settings-form__label">Orvik HQ URL</span>
        <div className="settings-form__row">
          <span className="settings-form__value settings-form__grow">{state.hqUrl || "Not configured"}</span>
          <button type="button" className="btn" disabled={checking || !state.hqUrl} onClick={() => void state.checkProxy(state.hqUrl)}>{checking ? "Testing…" : "Test"}</button>
        </div>
        <div className="settings-form__hint-row">
          <p className="hint">Set by whoever runs this server, along with its Orvik HQ key. Ask them to change either.</p>
          <ProxyStatusText status={state.proxyStatus} />
        </div>
      </div>
      <div className="field">
        <span className="settings-form__label">Institution</span>
        <span className="settings-form__value">
          {info?.institutionName || "Not synced yet"}
          {age ? ` · synced ${age}` : ""}
        </span>
      </div>
      <div className="field">
        <span className="settings-form__label">Signed in as</span>
        <span className="settings-form__value">
          {state.serverLabel || "This key"}
          {state.serverRole ? ` · ${state.serverRole}` : ""}
        </span>
      </div>
      {state.serverRole === "admin" && <ServerUpdateField />}
      <div className="settings-badges">
        <Badge good={authorized}>Orvik HQ: {authorized ? "authorized" : "not authorized"}</Badge>
      </div>
    </div>
  );
}
