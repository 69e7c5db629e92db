/*
 * Covers two parts of server shutdown: the close function made by createCloseBackend, and the
 * signal handler that installSignalShutdown puts on a process-like emitter. Time is faked, so the
 * 2000 ms and 5000 ms limits are tested by advancing to one millisecond before them and then one
 * more. The steps are stubs passed in by the tests, so order, waiting and failures are read from
 * recorded calls, and neither a signal nor an exit touches the test process.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloseBackend, installSignalShutdown } from "../../main/server/close-backend.ts";

/**
 * Stays pending for good, so only a time limit can get a waiting caller past it.
 */
const never = () => new Promise<never>(() => {});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("closeBackend", () => {
  it("stops the sweep first, gives stuck drains 2000 ms, then shuts the kit down anyway", async () => {
    const steps: string[] = [];
    const close = createCloseBackend({
      stopSweep: () => steps.push("stop sweep"),
      drains: () => {
        steps.push("drains");
        // Only the pending entry holds up the close; the null shows that a slot with nothing to
        // drain is accepted.
        return [never(), Promise.resolve(), null];
      },
      shutdownKit: async () => {
        steps.push("kit");
      },
    });
    let done = false;
    void close().then(() => (done = true));
    // The async form also lets promise callbacks run between timers, which the awaits inside close
    // depend on.
    await vi.advanceTimersByTimeAsync(1999);
    expect(steps).toEqual(["stop sweep", "drains"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(["stop sweep", "drains", "kit"]);
    expect(done).toBe(true);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([
      "[notebook-server] Shutting down — checkpointing databases...",
      "[notebook-server] Databases closed cleanly",
    ]);
  });

  it("does not wait for the grace when the drains finish, and never fails", async () => {
    const close = createCloseBackend({
      stopSweep: () => {},
      drains: () => [Promise.reject(new Error("queue stop failed")), Promise.resolve()],
      shutdownKit: async () => {
        throw new Error("checkpoint failed");
      },
    });
    await expect(close()).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("[notebook-server] orvik shutdown error: checkpoint failed");
    // A count of zero shows the grace timer was cleared once the drains settled, one of them by
    // rejecting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs once: a second call joins the first", async () => {
    const shutdownKit = vi.fn(async () => {});
    const close = createCloseBackend({ stopSweep: () => {}, drains: () => [], shutdownKit });
    // These two calls overlap, while the one below comes after the first has finished; both
    // situations must reuse the same run.
    await Promise.all([close(), close()]);
    await close();
    expect(shutdownKit).toHaveBeenCalledTimes(1);
  });
});

describe("signal shutdown", () => {
  function setup(close: () => Promise<unknown>, sessionWritesSettled?: () => Promise<unknown>) {
    const target = new EventEmitter();
    const exit = vi.fn();
    const uninstall = installSignalShutdown({
      close,
      sessionWritesSettled,
      exit,
      target: target as unknown as Pick<NodeJS.Process, "on" | "off">,
    });
    return { target, exit, uninstall };
  }

  it("exits 0 after 5000 ms when closeBackend hangs", async () => {
    const { target, exit } = setup(never, async () => {});
    target.emit("SIGTERM");
    await vi.advanceTimersByTimeAsync(4999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it("waits for both the backend and the session writes, ignoring failures, then exits 0 once", async () => {
    // The promise executor runs at once, so this placeholder is replaced by the real resolver
    // before anything calls it.
    let finishWrites: () => void = () => {};
    const writes = new Promise<void>((r) => (finishWrites = r));
    const close = vi.fn(async () => {
      throw new Error("already closed");
    });
    const { target, exit } = setup(close, () => writes);
    // Two different signals in a row must share one shutdown, hence the single close and single
    // exit below.
    target.emit("SIGINT");
    target.emit("SIGTERM");
    await vi.advanceTimersByTimeAsync(100);
    expect(exit).not.toHaveBeenCalled();
    finishWrites();
    // Moves the clock by nothing but runs pending callbacks. Only 100 ms have passed, so the exit
    // comes from the writes settling and not from the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("stops listening once uninstalled", () => {
    const { target, uninstall } = setup(async () => {});
    expect(target.listenerCount("SIGTERM")).toBe(1);
    uninstall();
    expect(target.listenerCount("SIGTERM") + target.listenerCount("SIGINT")).toBe(0);
  });
});
