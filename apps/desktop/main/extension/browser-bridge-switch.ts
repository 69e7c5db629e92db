/**
 * The browser-extension bridge's on and off: registering the native host with the browsers and
 * starting the bridge, and the reverse, every step on one chain so a quick on, off, on is applied
 * in order.
 * @module
 */
import type { NativeBridge } from "./native-bridge.ts";

/**
 * In "listening", `browsers` is null when no registrar was given and an empty list when the
 * registrar found no browser to register with.
 */
export type BridgeState = { state: "off" } | { state: "starting" } | { state: "listening"; browsers: string[] | null } | { state: "failed"; error: string };

export interface HostRegistrar {
  register(): Promise<string[]>;
  unregister(): Promise<void>;
}

export interface BridgeSwitch {
  set(on: boolean): Promise<void>;
  state(): BridgeState;
  close(): Promise<void>;
}

export function bridgeSwitch(start: () => Promise<NativeBridge>, registrar?: HostRegistrar | null, log: Pick<Console, "log" | "warn"> = console): BridgeSwitch {
  let state: BridgeState = { state: "off" };
  let running: NativeBridge | null = null;
  let touched = false;
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  // The catch is part of the stored chain, so a failed step is logged and the next one still runs.
  // It also means the promise from `set` resolves after a failed start; callers learn the outcome
  // from `state()`.
  const step = (work: () => Promise<void>): Promise<void> => {
    const next = chain.then(work).catch((error: unknown) => log.warn("[bridge] switch step failed", error));
    chain = next;
    return next;
  };

  const turnOn = async () => {
    if (closed || running) return;
    // Set before registering, because a start can fail after the registration succeeded. `running`
    // is then null, yet the next `turnOff` must still unregister.
    touched = true;
    state = { state: "starting" };
    try {
      const browsers = registrar ? await registrar.register() : null;
      running = await start();
      state = { state: "listening", browsers };
      const named = browsers === null ? "" : `; registered with ${browsers.length ? browsers.join(", ") : "no browser"}`;
      log.log(`[bridge] listening at ${running.address}${named}`);
    } catch (error) {
      state = { state: "failed", error: `The browser connection didn't start: ${error instanceof Error ? error.message : String(error)}` };
      log.warn("[bridge] could not start", error);
    }
  };

  const turnOff = async () => {
    if (!touched) return;
    const bridge = running;
    running = null;
    if (bridge) {
      try {
        await bridge.close();
      } catch (error) {
        log.warn("[bridge] could not close", error);
      }
    }
    if (registrar) {
      try {
        await registrar.unregister();
      } catch (error) {
        state = { state: "failed", error: `Couldn't remove the browser registration: ${error instanceof Error ? error.message : String(error)}` };
        // `touched` stays true here, so another switch to off tries the removal again instead of
        // returning at once.
        return;
      }
    }
    state = { state: "off" };
    touched = false;
  };

  return {
    set: (on) => step(on ? turnOn : turnOff),
    state: () => state,
    close() {
      // Set outside the chain so that a `turnOn` still waiting in the queue returns without
      // starting. One already under way finishes first, and the step below then closes its bridge.
      // The browser registration stays in place.
      closed = true;
      return step(async () => {
        const bridge = running;
        running = null;
        await bridge?.close();
      });
    },
  };
}
