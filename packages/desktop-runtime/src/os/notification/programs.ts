/**
 * Notifications through programs: notify-send (the fallback on Linux when the service cannot
 * be reached over the bus directly; no clicks), osascript on macOS (no clicks), and on
 * Windows a PowerShell-hosted notification-area balloon, whose click and close it reports
 * on stdout.
 *
 * @module
 */
import type { SystemContext } from "../context.ts";
import { describeFailure } from "../run.ts";
import type { NotificationBackend, NotificationContent, ShownNotification } from "./types.ts";

/**
 * Shared by the two backends whose program has already ended when it is returned: no handle to the
 * notification is left, so `close` does nothing.
 */
const NOT_CLICKABLE: ShownNotification = { clickable: false, close: () => undefined };

/**
 * With app name "Mail", low urgency, "never", no icon, title "-5 degrees" and an empty body the
 * result is `--app-name=Mail --urgency=low --expire-time=0 -- "-5 degrees" ""`. The subtitle and
 * `silent` are not passed on.
 */
export function notifySendArgs(appName: string, content: NotificationContent): string[] {
  const args = [`--app-name=${appName}`, `--urgency=${content.urgency}`];
  // Zero asks for no expiry; for "default" the option is left out and the notification service
  // picks the time.
  if (content.timeoutType === "never") args.push("--expire-time=0");
  if (content.icon) args.push(`--icon=${content.icon}`);
  // Options end here, so a title that starts with "-" is still the title.
  args.push("--", content.title, content.body);
  return args;
}

export function createNotifySendNotifications(context: SystemContext): NotificationBackend {
  return {
    name: "notify-send",
    isSupported: () => context.run.which("notify-send", context.env) !== null,
    async show(content) {
      const result = await context.run.run("notify-send", notifySendArgs(context.appName(), content), { env: context.env, timeoutMs: 10_000 });
      // The code is null when the program could not start or ran past the ten seconds, so those
      // cases throw here too. In a backend chain, the throw is what moves on to the next backend.
      if (result.code !== 0) throw new Error(describeFailure("notify-send", result));
      return NOT_CLICKABLE;
    },
  };
}

/**
 * Texts arrive as arguments instead of being spliced into the script, so quotes in them cannot
 * change it. Item 1 is the fixed word "notify"; title, body and subtitle are items 2, 3 and 4.
 */
const MAC_SCRIPT = `on run argv
  display notification (item 3 of argv) with title (item 2 of argv) subtitle (item 4 of argv)
end run`;

export function createMacNotifications(context: SystemContext): NotificationBackend {
  return {
    name: "osascript",
    isSupported: () => true,
    async show(content) {
      // A fixed first argument: osascript reads options until the first other argument.
      const result = await context.run.run("osascript", ["-e", MAC_SCRIPT, "notify", content.title, content.body, content.subtitle], { env: context.env });
      if (result.code !== 0) throw new Error(describeFailure("osascript", result));
      return NOT_CLICKABLE;
    },
  };
}

// The balloon's text comes from ORVIK_NOTIFICATION (JSON); the script prints "shown", then
// "click" or "close", and ends.
const BALLOON_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$o = $env:ORVIK_NOTIFICATION | ConvertFrom-Json
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Information
$icon.Text = ([string]$o.app).Substring(0, [Math]::Min(63, ([string]$o.app).Length))
$icon.Visible = $true
$done = { param($word) [Console]::Out.WriteLine($word); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }
$icon.Add_BalloonTipClicked({ & $done 'click' })
$icon.Add_BalloonTipClosed({ & $done 'close' })
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = [int]$o.lifetimeMs
$timer.Add_Tick({ & $done 'close' })
$timer.Start()
$icon.ShowBalloonTip(10000, [string]$o.title, [string]$o.body, [System.Windows.Forms.ToolTipIcon]::None)
[Console]::Out.WriteLine('shown')
[System.Windows.Forms.Application]::Run()
`;

export function createWindowsNotifications(context: SystemContext, spawnBalloon = defaultBalloon): NotificationBackend {
  return {
    name: "powershell",
    isSupported: () => true,
    async show(content, sink) {
      // The texts travel in the environment, so they never become part of the PowerShell source.
      // The script's timer ends the balloon after `lifetimeMs`: one hour for "never", otherwise 30
      // seconds.
      const env = { ...context.env, ORVIK_NOTIFICATION: JSON.stringify({ app: context.appName(), title: content.title, body: content.body, lifetimeMs: content.timeoutType === "never" ? 3_600_000 : 30_000 }) };
      return spawnBalloon(env, (word) => (word === "click" ? sink.clicked() : sink.closed()));
    },
  };
}

/** Runs the balloon script; resolves once shown, then reports its words. */
async function defaultBalloon(env: NodeJS.ProcessEnv, report: (word: "click" | "close") => void): Promise<ShownNotification> {
  const { spawn } = await import("node:child_process");
  // `-EncodedCommand` takes base64 of UTF-16LE text, which spares the multi-line script any
  // command-line quoting.
  const child = spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", Buffer.from(BALLOON_SCRIPT, "utf16le").toString("base64")], { env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false });
  return new Promise((resolve, reject) => {
    let buffered = "";
    let shown = false;
    let ended = false;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Chunks need not match lines: "sho" followed by "wn\r\ncl" yields "shown" (`trim` drops the
      // "\r") and keeps "cl" for the next chunk.
      buffered += chunk;
      for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
        const word = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        if (word === "shown" && !shown) {
          shown = true;
          // Killing the script leads to the exit handler below, which reports the "close"; once an
          // ending was reported there is nothing left to kill.
          resolve({ clickable: true, close: () => void (ended || child.kill()) });
        } else if ((word === "click" || word === "close") && !ended) {
          // Set before reporting, so the exit that follows does not report a second ending.
          ended = true;
          report(word);
        }
      }
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      // After "shown" the promise is settled, so an exit can only fail the show before that word;
      // later it counts as a close.
      if (!shown) reject(new Error(`powershell.exe ended with code ${code} before the notification was shown`));
      else if (!ended) {
        ended = true;
        report("close");
      }
    });
  });
}
