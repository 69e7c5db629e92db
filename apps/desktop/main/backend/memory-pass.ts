/**
 * Assistant memory upkeep of a local launch: hidden capture switched off once at start when the
 * assistants are not visible, and the memory pass every five minutes while they are. A pass still
 * running when the next tick comes skips that tick instead of overlapping it.
 *
 * @module
 */
import { hasEngineParams } from "@orvik/types/engine-methods";
import type { ConsoleLike } from "../console-like.ts";
import type { OrvikKit } from "../server/kit-types.ts";

export const MEMORY_PASS_TICK_MS = 300_000;

/** What the upkeep reads of the kit: the runtime state and the typed engine lane. */
export interface MemoryKit {
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null }> };
  sdk: Pick<OrvikKit["sdk"], "call">;
  /** Whether the engine answers `method`; the engine's method table decides when absent. */
  hasMethod?: (method: string) => boolean;
}

// An engine without the memory family is left alone: calling it would only fail on every start.
function hasMemory(kit: MemoryKit, methods: readonly string[]): boolean {
  const has = kit.hasMethod ?? hasEngineParams;
  return methods.every((method) => has(method));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function stopHiddenMemoryCapture(kit: MemoryKit | null, log: ConsoleLike = console): Promise<void> {
  if (!kit || !hasMemory(kit, ["memory.status", "memory.setCapture", "memory.setProposals"])) return;
  try {
    const state = await kit.config.getRuntimeState();
    if (state.allowChatMode === true) return;
    const status = await kit.sdk.call("memory.status");
    const calls: Array<Promise<unknown>> = [];
    if (status?.capture) calls.push(kit.sdk.call("memory.setCapture", { on: false }));
    if (status?.proposals) calls.push(kit.sdk.call("memory.setProposals", { on: false }));
    const results = await Promise.allSettled(calls);
    for (const result of results) if (result.status === "rejected") log.warn("[memory] could not turn off hidden capture", reason(result.reason));
  } catch (error) {
    log.warn("[memory] could not turn off hidden capture", reason(error));
  }
}

/** One pass: consolidation, then mining suggestions. */
export async function memoryPass(kit: MemoryKit | null, log: ConsoleLike = console): Promise<void> {
  if (!kit || !hasMemory(kit, ["memory.consolidate", "proposals.mine"])) return;
  try {
    const state = await kit.config.getRuntimeState();
    if (state.allowChatMode !== true) return;
    try {
      await kit.sdk.call("memory.consolidate", { force: false });
    } catch (error) {
      log.warn("[memory] pass failed", reason(error));
    }
    await kit.sdk.call("proposals.mine", { force: false });
  } catch (error) {
    log.warn("[memory] suggestions pass failed", reason(error));
  }
}

export interface MemoryPassClock {
  stop(): void;
}

export interface ClockDeps {
  setInterval?: (fn: () => void, ms: number) => { unref?(): void };
  clearInterval?: (timer: unknown) => void;
  log?: ConsoleLike;
}

/** Starts the clock; ticks while a pass runs are skipped. */
export function startMemoryPassClock(getKit: () => MemoryKit | null, deps: ClockDeps = {}): MemoryPassClock {
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clear = deps.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  let running = false;
  const timer = every(() => {
    if (running) return;
    running = true;
    void memoryPass(getKit(), deps.log).finally(() => {
      running = false;
    });
  }, MEMORY_PASS_TICK_MS);
  timer.unref?.();
  return { stop: () => clear(timer) };
}
