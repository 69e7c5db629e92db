/**
 * A display for windowed tests and benchmarks: the session's own when DISPLAY is set, else a
 * private Xvfb started here (as xvfb-run would), which picks a free display number itself.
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

export async function startDisplay(): Promise<TestDisplay> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return { env: { ...process.env }, stop: async () => undefined };
  const xvfb = xvfbPath();
  if (!xvfb) throw new Error("DISPLAY is unset and Xvfb is not installed: install xvfb (it is in .ci/apt-packages.txt)");
  // -displayfd: Xvfb chooses a free display and writes its number on fd 3 once it accepts clients.
  const child: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 10 s: ${stderr}`)), 10_000);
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
  return {
    env: { ...process.env, DISPLAY: display },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
