/** The Connection pane on the desktop and on local host: the API key, the HQ address, the test and the badges. */
import { useEffect, useId, useRef, useState } from "react";
import { hqUrlFromKey } from "../../lib/hq.ts";
import { trimHqUrl } from "../../lib/launch.ts";
import { isLocalServer } from "../../lib/session.ts";
import { Badge, ProxyStatusText } from "./connection-bits.tsx";
import type { ConnectionSettingsState } from "./use-connection-settings.ts";

const EXAMPLE_HQ_URL = "https://us.hq.orvik.cloud";
/**
 * Stands in when a key is set but no masked form of it is present.
 */
const MASKED_FALLBACK = "••••••••";

/**
 * Anything that is not an Error, or an Error with an empty message, reads as "unknown error" after
 * the prefix.
 */
function failure(prefix: string, err: unknown): string {
  return prefix + (err instanceof Error && err.message ? err.message : "unknown error");
}

/**
 * The saved values live in the state passed in; the fields here hold only drafts. On a local
 * server the address is read-only and comes from the state, so the draft address is neither shown
 * nor saved there.
 */
export function DesktopConnectionSection({ state }: { state: ConnectionSettingsState }) {
  const local = isLocalServer();
  const keyId = useId();
  const urlId = useId();
  const [editUrl, setEditUrl] = useState(state.hqUrl);
  const [keyInput, setKeyInput] = useState("");
  const [showKey, setShowKey] = useState(false);
  const [replacing, setReplacing] = useState(false);
  const [savingUrl, setSavingUrl] = useState(false);
  const [savingKey, setSavingKey] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keyField = useRef<HTMLInputElement>(null);
  // Gives the save handlers the state of the latest render. After an await, the state captured by
  // their own render may hold an address that has since been replaced.
  const current = useRef(state);
  current.current = state;

  // a newly saved address replaces the field only while it still shows the last one: an address
  // typed or filled from a key meanwhile is kept
  const shownSaved = useRef(state.hqUrl);
  useEffect(() => {
    // Copied before the ref is overwritten, because React may run the updater below later, when
    // the ref already holds the new address.
    const before = shownSaved.current;
    shownSaved.current = state.hqUrl;
    // With A saved and A in the field, a change to B shows B. If the user has typed C meanwhile, C
    // differs from A and stays.
    setEditUrl((edit) => (trimHqUrl(edit) === trimHqUrl(before) ? state.hqUrl : edit));
  }, [state.hqUrl]);
  useEffect(() => {
    // Focus has to wait for an effect, because the input is not mounted until the render that
    // follows the click on Replace.
    if (replacing) keyField.current?.focus();
  }, [replacing]);

  // While the sync info is absent this is false, so the key field is shown instead of the masked
  // key.
  const keySet = state.syncInfo?.apiKeySet === true;
  const editingKey = !keySet || replacing;
  const checking = state.proxyStatus === "checking";

  const typeKey = (value: string) => {
    setKeyInput(value);
    // Only an empty address is filled in. Once one is there, typed or derived, further changes to
    // the key leave it alone.
    if (local || editUrl.trim()) return;
    const derived = hqUrlFromKey(value);
    if (derived) setEditUrl(derived);
  };

  const saveKey = async () => {
    const key = keyInput.trim();
    // The savingKey check covers the Enter key, which the button's disabled state does not stop.
    if (!key || savingKey) return;
    // Taken before the first await, so the address sent later is the one that stood in the field
    // when the save began.
    const typedUrl = trimHqUrl(editUrl);
    setSavingKey(true);
    setError(null);
    try {
      await current.current.saveApiKey(key);
      // The key goes first, and a rejected key skips the address altogether. The comparison reads
      // the ref because saving the key may itself have changed the saved address, in which case an
      // equal one need not be sent again.
      if (!local && typedUrl && typedUrl !== trimHqUrl(current.current.hqUrl)) await current.current.saveHqUrl(typedUrl);
      // Cleared only after both saves succeeded, so a failed attempt keeps the typed key for
      // another try.
      setKeyInput("");
      setReplacing(false);
      setShowKey(false);
    } catch (err) {
      setError(failure("Failed to save key: ", err));
    } finally {
      setSavingKey(false);
    }
  };

  const saveUrl = async () => {
    const next = trimHqUrl(editUrl);
    // Leaving the field triggers this even when nothing was edited, so an unchanged address must
    // return here without a request. An empty field is not held back: clearing a saved address
    // counts as a change.
    if (savingUrl || next === trimHqUrl(current.current.hqUrl)) return;
    setSavingUrl(true);
    setError(null);
    try {
      await current.current.saveHqUrl(next);
    } catch (err) {
      setError(failure("Failed to save URL: ", err));
    } finally {
      setSavingUrl(false);
    }
  };

  const cancelReplace = () => {
    setReplacing(false);
    setKeyInput("");
    // Hides the text again, so the next key typed does not start out in plain sight.
    setShowKey(false);
  };

  const info = state.syncInfo;
  // Missing sync info counts as no providers, which leaves the badge without its good tone.
  const providers = info?.configuredInferenceProviders.length ?? 0;
  return (
    <div className="settings-form">
      <div className="field">
        <div className="settings-form__label-row">
          <label htmlFor={keyId}>Orvik API key</label>
          {keySet && <Badge good>Configured</Badge>}
        </div>
        {editingKey ? (
          <div className="settings-form__row">
            <input
              id={keyId}
              ref={keyField}
              className="input settings-form__grow"
              type={showKey ? "text" : "password"}
              autoComplete="off"
              spellCheck={false}
              placeholder={keySet ? "Paste a new key to replace the existing one" : "Paste the key provided by your admin"}
              value={keyInput}
              onChange={(e) => typeKey(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  void saveKey();
                }
              }}
            />
            <button type="button" className="btn" aria-pressed={showKey} onClick={() => setShowKey((v) => !v)}>{showKey ? "Hide" : "Show"}</button>
            {keyInput.trim() !== "" && (
              <button type="button" className="btn btn-primary" disabled={savingKey} onClick={() => void saveKey()}>{savingKey ? "Saving…" : "Save key"}</button>
            )}
            {keySet && <button type="button" className="btn" onClick={cancelReplace}>Cancel</button>}
          </div>
        ) : (
          <div className="settings-form__row">
            <span id={keyId} className="settings-form__masked">{info?.apiKeyMasked ?? MASKED_FALLBACK}</span>
            <button type="button" className="btn" onClick={() => { setKeyInput(""); setReplacing(true); }}>Replace</button>
          </div>
        )}
        <p className="hint">
          Identifies your institution and grants access to config updates and API keys.
          {local ? " Saving it restarts Orvik for a moment." : " On first setup, pasting a key fills in the Orvik HQ URL below automatically."}
        </p>
      </div>

      <div className="field">
        <label htmlFor={urlId}>Orvik HQ URL</label>
        <div className="settings-form__row">
          {local ? (
            <input id={urlId} className="input settings-form__grow" readOnly value={state.hqUrl || "Set by your API key"} />
          ) : (
            <input
              id={urlId}
              className="input settings-form__grow"
              spellCheck={false}
              placeholder={EXAMPLE_HQ_URL}
              value={editUrl}
              onChange={(e) => setEditUrl(e.target.value)}
              onBlur={() => void saveUrl()}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  // Enter only takes the focus away and lets onBlur save. Calling saveUrl here as
                  // well would start it twice for one key press.
                  e.currentTarget.blur();
                }
              }}
            />
          )}
          <button type="button" className="btn" disabled={checking} onClick={() => void state.checkProxy(local ? state.hqUrl : editUrl)}>{checking ? "Testing…" : "Test"}</button>
        </div>
        <div className="settings-form__hint-row">
          <p className="hint">{local ? "Comes from your API key." : savingUrl ? "Saving…" : "Auto-filled from your API key — edit to override. Applies when you leave the field."}</p>
          <ProxyStatusText status={state.proxyStatus} />
        </div>
      </div>

      {error && <p className="error-text" role="alert">{error}</p>}

      <div className="settings-badges">
        <Badge good={keySet}>API key: {keySet ? "configured" : "not set"}</Badge>
        {!local && <Badge good={!!info?.activeInferenceProvider}>Inference: {info?.activeInferenceProvider || "not set"}</Badge>}
        {!local && <Badge good={providers > 0}>Providers: {providers}</Badge>}
        {info?.configSha256 && <Badge good>Config: {info.configSha256.slice(0, 8)}…</Badge>}
      </div>
    </div>
  );
}
