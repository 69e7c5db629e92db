/**
 * A display for windowed tests and benchmarks: the session's own when DISPLAY is set, else a
 * private Xvfb started here (as xvfb-run would), which picks a free display number itself.
 * Tests ask for `{ own: true }`: keyboard focus, the clipboard and xdotool act on a whole
 * display, so test files running side by side each get an Xvfb of their own even when the
 * session has a display.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface TestDisplay {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function xvfbPath(): string | null {
  for (const candidate of ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"]) if (existsSync(candidate)) return candidate;
  return null;
}

export interface DisplayOptions {
  /** A private Xvfb whenever one is installed, even when the session has a display. */
  own?: boolean;
  /** The private server's screen, "<width>x<height>" (default 1280x800). */
  screen?: string;
}

/** Xvfb servers started here, ended if this process exits without stopping them. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

export async function startDisplay(options: DisplayOptions = {}): Promise<TestDisplay> {
  const xvfb = xvfbPath();
  const session = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  if (session && (!options.own || !xvfb)) return { env: { ...process.env }, stop: async () => undefined };
  if (!xvfb) throw new Error("DISPLAY is unset and Xvfb is not installed: install xvfb (it is in .ci/apt-packages.txt)");
  // -displayfd: Xvfb chooses a free display and writes its number on fd 3 once it accepts clients.
  // -noreset: by default the server resets when its last client leaves (a dialog closing, an
  // xdotool call ending), and a client connecting during the reset cannot open the display.
  // -ardelay: a key press that xdotool, slowed by a loaded machine, releases late must not repeat.
  const args = ["-displayfd", "3", "-screen", "0", `${options.screen ?? "1280x800"}x24`, "-nolisten", "tcp", "-noreset", "-ardelay", "60000"];
  const child: ChildProcess = spawn(xvfb, args, { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    // Generous: a loaded machine can take seconds to start a server.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Xvfb did not start within 30 s: ${stderr}`));
    }, 30_000);
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with code ${code}: ${stderr}`));
    });
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  // Programs on this display must not pick the session's Wayland compositor instead.
  delete env.WAYLAND_DISPLAY;
  return {
    env,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
