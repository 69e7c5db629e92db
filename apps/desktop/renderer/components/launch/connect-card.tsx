/*
 * Lets the user enter an API key, and a server address where one is needed, and reports when the
 * connection works. The saved settings are read once on mount; from them and the typed values
 * `deriveConnect` works out on every render what to show and whether submitting is possible. A
 * submit saves the key, then the address, then runs a sync, and finally reads the settings again.
 * That last read, together with any sync error, decides between calling `onConnected` and showing
 * a problem.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { describeHqError, saveOrvikApiKey } from "../../lib/hq.ts";
import { connectionOutcome, connectionOutcomeText, deriveConnect, trimHqUrl, type UserSettingsView } from "../../lib/launch.ts";
import { isLocalServer } from "../../lib/session.ts";

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * Tests only that an `error` key is present, whatever its value. After a false answer TypeScript
 * treats the reply as the real settings.
 */
function isErrorReply(reply: unknown): reply is { error: unknown } {
  return !!reply && typeof reply === "object" && "error" in reply;
}

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ConnectCard({ onConnected }: { onConnected: (settings: UserSettingsView) => void }) {
  const [settings, setSettings] = useState<UserSettingsView | null>(null);
  const [typedKey, setTypedKey] = useState("");
  const [revealed, setRevealed] = useState(false);
  const [typedUrl, setTypedUrl] = useState("");
  // Goes true on the first keystroke in the address field or on Change, and is not set back while
  // the card is mounted.
  const [urlEdited, setUrlEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const local = isLocalServer();
  // Refreshed on every render, so a submit that has been waiting through several requests calls
  // the newest `onConnected` and not the one from the render in which it started.
  const connected = useRef(onConnected);
  connected.current = onConnected;

  // Runs once per mount. A failed or refused read is ignored on purpose of the flow: the card
  // stays usable with `settings` null, and a submit reports its own errors.
  useEffect(() => {
    let live = true;
    orvikClient.config.getUserSettings().then(
      (reply) => {
        if (!live || isErrorReply(reply)) return;
        const view: UserSettingsView = reply;
        setSettings(view);
        // Without a saved key there is nothing to complain about yet. With one, a message appears
        // only for a recorded sync error or the "no-ai" outcome; other unconnected outcomes stay
        // silent until the user submits.
        if (view.apiKeySet) {
          const outcome = connectionOutcome(view, null);
          if (outcome.kind !== "connected" && (view.lastSyncError || outcome.kind === "no-ai")) setProblem(connectionOutcomeText(outcome));
        }
      },
      () => undefined,
    );
    // A reply that arrives after unmounting must not touch the state any more.
    return () => {
      live = false;
    };
  }, []);

  // Not kept in state, so it cannot lag behind its inputs. `submit` uses the values of the render
  // it was created in.
  const derived = deriveConnect({ typedKey, typedUrl, urlEdited, settings, busy, local });

  // Has two separate `try` blocks: a failure while saving or syncing is remembered and not final,
  // because the settings read afterwards are needed to judge the outcome.
  const submit = async (event?: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event?.preventDefault();
    if (!derived.canSubmit) return;
    setBusy(true);
    setProblem(null);
    let syncError: string | null = null;
    try {
      // The key and address must be stored before the sync that relies on them. With no new key
      // typed, the saved one stays and only the later steps run.
      if (derived.key) await saveOrvikApiKey(derived.key);
      // Both sides are compared without a trailing slash, so an unchanged address is not written
      // again. A local server's address is not written from here.
      if (!local && derived.hqUrl && derived.hqUrl !== trimHqUrl(settings?.hqUrl)) {
        const saved = await orvikClient.config.updateUserSettings({ hqUrl: derived.hqUrl });
        // A refusal arrives as a normal reply, so it is thrown to skip the sync and land in the
        // `catch` below.
        if (isErrorReply(saved)) throw new Error(String(saved.error));
      }
      // a failed sync answers 200 with its `error`, a refused one the error envelope
      const sync = await orvikClient.config.sync();
      if (typeof sync.error === "string" && sync.error) syncError = sync.error;
    } catch (error) {
      syncError = errorText(error);
    }
    try {
      const reply = await orvikClient.config.getUserSettings();
      if (isErrorReply(reply)) throw new Error(String(reply.error));
      const view: UserSettingsView = reply;
      setSettings(view);
      const outcome = connectionOutcome(view, syncError);
      if (outcome.kind === "connected") {
        // The key is cleared only on success. After a failure it stays in the field and the user
        // can try again without pasting it.
        setTypedKey("");
        connected.current(view);
      } else setProblem(connectionOutcomeText(outcome));
    } catch (error) {
      // Without fresh settings there is no outcome to describe, so the error text itself is
      // translated.
      setProblem(describeHqError(errorText(error)));
    } finally {
      // Runs on every path; otherwise a failure would leave the fields disabled.
      setBusy(false);
    }
  };

  const masked = settings?.apiKeyMasked;
  return (
    <form className="connect-card" onSubmit={(e) => void submit(e)}>
      <p className="launch__eyebrow">Welcome to Orvik</p>
      <h1 className="launch__title">Connect to get started</h1>
      <p className="launch__text">Paste the Orvik API key your administrator sent you. Orvik uses it to connect to your institution and bring down its recipes and settings.</p>
      <div className="field">
        <label htmlFor="orvik-api-key">Orvik API key</label>
        <div className="connect-card__key-row">
          <input
            id="orvik-api-key"
            className="input"
            type={revealed ? "text" : "password"}
            placeholder={settings?.apiKeySet ? `Saved key ${masked ?? "••••••••"} — paste a new one to replace it` : "Paste your key"}
            autoComplete="off"
            spellCheck={false}
            autoFocus
            disabled={busy}
            value={typedKey}
            onChange={(e) => setTypedKey(e.target.value)}
          />
          <button type="button" className="btn" aria-pressed={revealed} onClick={() => setRevealed(!revealed)}>
            {revealed ? "Hide key" : "Show key"}
          </button>
        </div>
        {derived.showKeyHint && <p className="hint">That doesn't look like an Orvik key. Paste the whole key your administrator sent.</p>}
      </div>
      {derived.showUrlField ? (
        <div className="field">
          <label htmlFor="orvik-hq-url">Orvik HQ URL</label>
          <input
            id="orvik-hq-url"
            className="input"
            type="url"
            placeholder="https://hq.example.org"
            disabled={busy}
            value={typedUrl}
            onChange={(e) => {
              setTypedUrl(e.target.value);
              setUrlEdited(true);
            }}
          />
          <p className="hint">
            {urlEdited ? "Only change this if your administrator gave you a different address." : "This key doesn't say which server to use. Enter the address your administrator gave you."}
          </p>
        </div>
      ) : (
        derived.hqUrl && (
          <p className="connect-card__target">
            Connects to <strong>{hostOf(derived.hqUrl)}</strong>
            {!local && (
              <button
                type="button"
                className="btn btn-ghost connect-card__change"
                onClick={() => {
                  // Starts the field from the address on display. Setting only `urlEdited` would
                  // leave `typedUrl` at its earlier value.
                  setTypedUrl(derived.hqUrl ?? "");
                  setUrlEdited(true);
                }}
              >
                Change
              </button>
            )}
          </p>
        )
      )}
      {problem && (
        <p className="launch__alert" role="alert">
          {problem}
        </p>
      )}
      <div className="connect-card__actions">
        <button type="submit" className="btn btn-primary" disabled={!derived.canSubmit}>
          {busy ? "Connecting…" : derived.retry ? "Try again" : "Connect"}
        </button>
        <span className="hint" aria-live="polite">
          {busy ? "Checking your key with Orvik HQ…" : ""}
        </span>
      </div>
    </form>
  );
}
