/*
 * Draws the cards a browser meets while it is outside the app: a plain message with an optional
 * retry, an install prompt, and two ways to sign in, by pairing or by a typed server key. Neither
 * sign-in screen opens anything itself; each calls onSignedIn on success and leaves the next step
 * to its parent, while a failure becomes a problem text on the same card. Both hold a ref beside
 * their state, because a ref changes at once and can stop a second start before React has rendered
 * the disabled button.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Orb } from "../shared/orb.tsx";
import { GateCard } from "./gate-card.tsx";
import { useInstallPrompt } from "../../lib/install.ts";
import { runPairing } from "../../lib/pairing.ts";
import { signInWithKey } from "../../lib/access.ts";
import { markSignedIn } from "../../lib/session.ts";
import { SERVER_KEY_PREFIX } from "../../lib/server-key.ts";

export const NOT_KEPT_PROBLEM = "Orvik let this browser in, but it didn't keep the sign-in. Check that it allows cookies for this site.";

export function GateMessageScreen({ title, copy, onRetry }: { title: string; copy: string; onRetry?: () => void }) {
  return (
    <GateCard title={title}>
      <p className="gate__text">{copy}</p>
      {onRetry && (
        <div className="gate__actions">
          <button type="button" className="btn btn-primary" onClick={onRetry}>
            Try again
          </button>
        </div>
      )}
    </GateCard>
  );
}

export function InstallScreen() {
  const install = useInstallPrompt();
  return (
    <GateCard title={install.done ? "Installed" : "Install Orvik"}>
      <p className="gate__text">{install.copy}</p>
      {!install.done && install.canPrompt && (
        <div className="gate__actions">
          <button type="button" className="btn btn-primary" onClick={() => void install.prompt()}>
            Install Orvik
          </button>
        </div>
      )}
      {install.hint && <p className="hint">{install.hint}</p>}
    </GateCard>
  );
}

/**
 * Moves from idle to asking to waiting, and back to idle when pairing fails. The code exists only
 * in the waiting phase, so the card that shows it can't be drawn without one.
 */
type PairPhase = { kind: "idle" } | { kind: "asking" } | { kind: "waiting"; code: string };

export function PairBrowserScreen({ onSignedIn, notKept = false }: { onSignedIn: () => void; notKept?: boolean }) {
  const [phase, setPhase] = useState<PairPhase>({ kind: "idle" });
  const [problem, setProblem] = useState<string | null>(notKept ? NOT_KEPT_PROBLEM : null);
  // Tells late pairing callbacks whether this screen is still mounted.
  const shown = useRef(true);
  const running = useRef(false);
  // Refreshed on each render, so a pairing that ends much later calls the parent's newest callback
  // and not the one captured when the button was pressed.
  const signedIn = useRef(onSignedIn);
  signedIn.current = onSignedIn;

  useEffect(() => {
    // Set again here and not just by the initial value, since Strict Mode in development runs the
    // effect, its cleanup and the effect again on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const start = () => {
    if (running.current) return;
    running.current = true;
    setPhase({ kind: "asking" });
    setProblem(null);
    // A code that arrives after unmount is dropped, and stillShown gives runPairing a way to learn
    // that nobody is looking any more.
    void runPairing({ onCode: (code) => shown.current && setPhase({ kind: "waiting", code }), stillShown: () => shown.current }).then((outcome) => {
      running.current = false;
      // A stopped pairing is silent: it shows no problem and leaves the phase alone.
      if (outcome.kind === "stopped" || !shown.current) return;
      // The phase isn't reset on success, so the card stays as it is until the parent replaces it.
      if (outcome.kind === "signed-in") signedIn.current();
      else {
        setProblem(outcome.text);
        setPhase({ kind: "idle" });
      }
    });
  };

  if (phase.kind === "waiting") {
    return (
      <GateCard title="Check your screen">
        <p className="gate__text">
          Orvik is asking whether to let this browser in. Allow it if the code shown there is <strong className="gate__code">{phase.code}</strong>.
        </p>
        <div className="gate__waiting" aria-live="polite">
          <Orb />
        </div>
      </GateCard>
    );
  }
  return (
    <GateCard title="Signed out">
      <p className="gate__text">This browser isn't signed in to Orvik on this computer. Continue, and Orvik will ask you to allow it.</p>
      {problem && (
        <p className="gate__alert" role="alert">
          {problem}
        </p>
      )}
      <div className="gate__actions">
        <button type="button" className="btn btn-primary" disabled={phase.kind === "asking"} onClick={start}>
          {problem ? "Try again" : "Continue"}
        </button>
      </div>
    </GateCard>
  );
}

export const HQ_KEY_PROBLEM = `That looks like an Orvik HQ key. This server needs its own sign-in key (it starts with ${SERVER_KEY_PREFIX}); ask your administrator for one.`;

/** The result of a typed key: a problem to show, or null when it was accepted. */
export async function submitServerKey(typed: string): Promise<string | null> {
  // Pasted keys often carry stray spaces or a line break; the trimmed text is what gets checked
  // and sent.
  const key = typed.trim();
  // Everything without the prefix gets this wording, not just HQ keys, and no request is made for
  // it.
  if (!key.startsWith(SERVER_KEY_PREFIX)) return HQ_KEY_PROBLEM;
  let status: number;
  try {
    status = await signInWithKey(key);
  } catch {
    return "The server could not be reached.";
  }
  // Only 200 counts as accepted. A 401 has its own sentence, and another status is quoted, so 503
  // reads "The server answered 503."
  if (status === 200) {
    // The sign-in is recorded before null is returned, so it is in place by the time the caller
    // runs onSignedIn.
    markSignedIn("key");
    return null;
  }
  if (status === 401) return "That key was not accepted.";
  return `The server answered ${status}.`;
}

export function ServerKeySignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [key, setKey] = useState("");
  const [revealed, setRevealed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const busyRef = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled for a blank key too, but this check also covers a submit that arrives
    // before the busy state is rendered.
    if (busyRef.current || !key.trim()) return;
    busyRef.current = true;
    setBusy(true);
    setProblem(null);
    const result = await submitServerKey(key);
    // submitServerKey turns a failed request into text instead of throwing, so these resets run
    // after a network failure as well.
    busyRef.current = false;
    setBusy(false);
    if (result === null) onSignedIn();
    else setProblem(result);
  };

  return (
    <GateCard title="Sign in">
      <form onSubmit={(e) => void submit(e)}>
        <p className="gate__text">Paste the server key your administrator sent you. It starts with {SERVER_KEY_PREFIX}.</p>
        <div className="field">
          <label htmlFor="server-key">Server key</label>
          <div className="gate__key-row">
            <input
              id="server-key"
              className="input"
              type={revealed ? "text" : "password"}
              placeholder={`${SERVER_KEY_PREFIX}…`}
              autoComplete="off"
              spellCheck={false}
              autoFocus
              value={key}
              onChange={(e) => setKey(e.target.value)}
            />
            <button type="button" className="btn" aria-pressed={revealed} onClick={() => setRevealed(!revealed)}>
              {revealed ? "Hide key" : "Show key"}
            </button>
          </div>
        </div>
        {problem && (
          <p className="gate__alert" role="alert">
            {problem}
          </p>
        )}
        <div className="gate__actions">
          <button type="submit" className="btn btn-primary" disabled={busy || !key.trim()}>
            {busy ? "Signing in…" : "Sign in"}
          </button>
        </div>
      </form>
    </GateCard>
  );
}
