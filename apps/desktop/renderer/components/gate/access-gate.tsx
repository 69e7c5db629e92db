/*
 * Decides whether the app's children or a gate screen is rendered. In browser mode it starts at
 * "checking", where an effect runs the access check and stores the outcome; otherwise it starts
 * open. Later events, such as installation, pairing or a sign-out signal, move it to another
 * state, and returning to "checking" is what runs the check again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { needsInstall, probeSession, registerOfflineWorker } from "../../lib/access.ts";
import { isInstalledDisplay, watchDisplayMode } from "../../lib/install.ts";
import { hasProxySignOut, isLocalServer, SIGNED_OUT_EVENT } from "../../lib/session.ts";
import { isBrowserMode } from "../../lib/transport.ts";
import { GateMessageScreen, InstallScreen, PairBrowserScreen, ServerKeySignIn } from "./gate-screens.tsx";

export type AccessGateState = "checking" | "open" | "install" | "sign-in" | "not-allowed" | "unavailable";

/** The gate's state after the session probe answered `status` (null: the request failed). */
export function gateStateForStatus(status: number | null): AccessGateState {
  // 404 opens the gate just as 200 does; statuses not listed here, such as 500, and null end as
  // "unavailable".
  if (status === 200 || status === 404) return "open";
  if (status === 401) return "sign-in";
  if (status === 403) return "not-allowed";
  return "unavailable";
}

/** One gate check: install demand, the offline worker, then the session probe. */
export async function checkAccess(anyWindow: boolean): Promise<AccessGateState> {
  // A required install ends the check early, before the worker is registered or the session is
  // probed.
  if (await needsInstall(anyWindow)) return "install";
  await registerOfflineWorker();
  try {
    return gateStateForStatus(await probeSession());
  } catch {
    return gateStateForStatus(null);
  }
}

export function AccessGate({ children, anyWindow = false }: { children?: ReactNode; anyWindow?: boolean }) {
  const [state, setState] = useState<AccessGateState>(() => (isBrowserMode() ? "checking" : "open"));
  // Set when pairing reports success and cleared once the gate opens. If the recheck lands on
  // sign-in again, the pairing screen is told that the session did not hold.
  const notKept = useRef(false);

  useEffect(() => {
    if (state !== "checking") return;
    let live = true;
    void checkAccess(anyWindow).then((next) => {
      if (!live) return;
      if (next === "open") notKept.current = false;
      setState(next);
    });
    // Drops the result of a check that was overtaken, for instance by a sign-out signal arriving
    // before it finished.
    return () => {
      live = false;
    };
  }, [state, anyWindow]);

  useEffect(() => {
    if (state !== "install") return;
    // The returned function serves as the effect's cleanup, so watching ends when the state leaves
    // "install".
    return watchDisplayMode(() => {
      if (isInstalledDisplay()) setState("checking");
    });
  }, [state]);

  useEffect(() => {
    const onSignedOut = () => {
      if (hasProxySignOut()) window.location.reload();
      else setState("sign-in");
    };
    window.addEventListener(SIGNED_OUT_EVENT, onSignedOut);
    return () => window.removeEventListener(SIGNED_OUT_EVENT, onSignedOut);
  }, []);

  const paired = useCallback(() => {
    notKept.current = true;
    setState("checking");
  }, []);
  // Opens directly without another probe, unlike pairing, which goes back through "checking".
  const keyAccepted = useCallback(() => {
    notKept.current = false;
    setState("open");
  }, []);

  switch (state) {
    case "checking":
      return null;
    case "open":
      return <>{children}</>;
    case "install":
      return <InstallScreen />;
    case "not-allowed":
      return <GateMessageScreen title="No access" copy="This account is not allowed on this workbench. Ask your administrator." />;
    case "unavailable":
      return <GateMessageScreen title="Not reachable yet" copy="The workbench did not answer. It may still be starting." onRetry={() => window.location.reload()} />;
    case "sign-in":
      return isLocalServer() ? <PairBrowserScreen onSignedIn={paired} notKept={notKept.current} /> : <ServerKeySignIn onSignedIn={keyAccepted} />;
  }
}
