/**
 * Whether the backend answers. A request that fails without an answer marks it unreachable;
 * from then on `/healthz` is asked every few seconds, and any answer (or any other request
 * answered meanwhile) marks it reachable again. Screens read it through `useBackendReachable`.
 * @module
 */
import { useSyncExternalStore } from "react";

export const PROBE_INTERVAL_MS = 3000;
export const UNREACHABLE_TEXT = "Orvik can't be reached";

type Probe = () => Promise<unknown>;

let reachable = true;
let probe: Probe | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (reachable === next) return;
  reachable = next;
  for (const listener of listeners) listener();
}

function schedule(): void {
  if (timer || reachable || !probe) return;
  const ask = probe;
  timer = setTimeout(() => {
    timer = null;
    ask().then(
      () => set(true),
      () => schedule(),
    );
  }, PROBE_INTERVAL_MS);
}

/** How the backend is asked whether it answers again (the transport sets it). */
export function setReachabilityProbe(next: Probe | null): void {
  probe = next;
}

export function backendAnswered(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  set(true);
}

export function backendUnreachable(): void {
  set(false);
  schedule();
}

export function isBackendReachable(): boolean {
  return reachable;
}

export function onReachabilityChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useBackendReachable(): boolean {
  return useSyncExternalStore(onReachabilityChanged, isBackendReachable);
}

/** A failure of the request itself (no answer), as fetch reports it. */
export function isUnreachableError(error: unknown): boolean {
  return error instanceof TypeError;
}

/** Test support. */
export function resetReachabilityForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  reachable = true;
  probe = null;
  listeners.clear();
}
