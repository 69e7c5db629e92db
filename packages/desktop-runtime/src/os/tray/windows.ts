/**
 * The tray on Windows: a notification-area icon hosted by a Windows PowerShell process
 * (Windows Forms' NotifyIcon with a context menu). The host sends the icon's state as JSON
 * lines on its stdin; it answers clicks and chosen menu items as JSON lines on stdout.
 *
 * @module
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { SystemContext } from "../context.ts";
import type { TrayBackend, TrayMenuItem, TrayState } from "./tray.ts";

/**
 * Windows Forms needs its message loop running, so the script never blocks on stdin: a timer looks
 * every 50 ms whether the pending line has arrived and works through all lines that are ready. A
 * null line means stdin was closed and, like the "destroy" command, removes the icon and ends the
 * loop. Each state rebuilds the menu; only entries without children report a click, using the id
 * kept in their Tag. The tooltip is cut to 63 characters, and an icon path that does not exist
 * leaves the current icon in place.
 */
const SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::InputEncoding = [System.Text.Encoding]::UTF8
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Application
$icon.Visible = $true
function Say($value) { [Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject $value)); [Console]::Out.Flush() }
function AddItems($collection, $items) {
  foreach ($item in $items) {
    if ($item.type -eq 'separator') { [void]$collection.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $entry = New-Object System.Windows.Forms.ToolStripMenuItem
    $entry.Text = $item.text
    $entry.Enabled = [bool]$item.enabled
    $entry.Checked = [bool]$item.checked
    $entry.Tag = [int]$item.id
    if ($item.items) { AddItems $entry.DropDownItems $item.items }
    else { $entry.Add_Click({ param($clicked, $e) Say @{ e = 'menu'; id = [int]$clicked.Tag } }) }
    [void]$collection.Add($entry)
  }
}
function Apply($state) {
  $text = [string]$state.tooltip
  $icon.Text = $text.Substring(0, [Math]::Min(63, $text.Length))
  if ($state.icon -and (Test-Path -LiteralPath $state.icon)) {
    if ($state.icon.ToLower().EndsWith('.ico')) { $icon.Icon = New-Object System.Drawing.Icon($state.icon) }
    else { $icon.Icon = [System.Drawing.Icon]::FromHandle((New-Object System.Drawing.Bitmap($state.icon)).GetHicon()) }
  }
  $menu = New-Object System.Windows.Forms.ContextMenuStrip
  AddItems $menu.Items $state.menu
  $icon.ContextMenuStrip = $menu
}
$icon.Add_MouseClick({ param($s, $e)
  if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Say @{ e = 'click' } }
  elseif ($e.Button -eq [System.Windows.Forms.MouseButtons]::Right) { Say @{ e = 'right-click' } }
  elseif ($e.Button -eq [System.Windows.Forms.MouseButtons]::Middle) { Say @{ e = 'middle-click' } } })
$icon.Add_MouseDoubleClick({ Say @{ e = 'double-click' } })
$script:line = [Console]::In.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.Add_Tick({
  while ($script:line.IsCompleted) {
    $text = $script:line.Result
    if ($null -eq $text) { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    $command = $text | ConvertFrom-Json
    if ($command.op -eq 'destroy') { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }
    Apply $command.state
    $script:line = [Console]::In.ReadLineAsync()
  }
})
$timer.Start()
Say @{ e = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

/** Windows' mnemonic marker is "&" (a literal one doubled). */
export function windowsMenu(items: TrayMenuItem[]): unknown[] {
  return items.map((item) => {
    const escaped = (text: string) => text.replaceAll("&", "&&");
    // The label is cut at the mnemonic before "&" is doubled, because the index counts in the
    // undoubled text. "Cut & Paste" with mnemonic 6 becomes "Cut && " plus "&" plus "Paste".
    const text = item.mnemonic < 0 ? escaped(item.label) : `${escaped(item.label.slice(0, item.mnemonic))}&${escaped(item.label.slice(item.mnemonic))}`;
    // `items` is null for an entry without a submenu, which the script treats as false and
    // therefore gives a click handler.
    return { id: item.id, type: item.type, text, enabled: item.enabled, checked: item.checked, items: item.items ? windowsMenu(item.items) : null };
  });
}

/**
 * `start` can be replaced to supply another child process that speaks the same line protocol.
 */
export function createWindowsTrayBackend(context: SystemContext, start: () => ChildProcess = () => spawnHelper(context)): TrayBackend {
  return {
    name: "notify-icon",
    unavailableReason: () => null,
    create(initial, sink) {
      // Each icon has its own helper process, so ending one leaves the others running.
      const child = start();
      // Holds output that has not yet reached a line break, since a chunk may end in the middle of
      // a line.
      let buffered = "";
      const send = (command: unknown) => {
        // One command is one line: JSON escapes line breaks inside strings, so a tooltip with two
        // lines cannot split it. Once stdin is destroyed, commands are dropped silently.
        if (child.stdin && !child.stdin.destroyed) child.stdin.write(`${JSON.stringify(command)}\n`);
      };
      // The title is left out, as the script has no use for it.
      const stateCommand = (state: TrayState) => ({ op: "state", state: { icon: state.icon, tooltip: state.tooltip, menu: windowsMenu(state.menu) } });
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        buffered += chunk;
        // One chunk can complete several lines or none: `{"e":"cli` waits in the buffer until
        // `ck"}` and a line break arrive, and then gives one click.
        for (let end = buffered.indexOf("\n"); end !== -1; end = buffered.indexOf("\n")) {
          const line = buffered.slice(0, end).trim();
          // Must happen before parsing: the `continue` below would otherwise find the same bad
          // line again, without end.
          buffered = buffered.slice(end + 1);
          let event: { e?: string; id?: number };
          try {
            event = JSON.parse(line) as { e?: string; id?: number };
          } catch {
            continue;
          }
          // Only known events with the right shape get through; the script's "ready" message
          // matches neither branch and is ignored.
          if (event.e === "menu" && typeof event.id === "number") sink.menuChosen(event.id);
          else if (event.e === "click" || event.e === "right-click" || event.e === "double-click" || event.e === "middle-click") sink.clicked(event.e);
        }
      });
      // Writing to a helper that has already ended raises an error on the stream, which without a
      // listener would bring down the whole process.
      child.stdin?.on("error", () => undefined);
      // A failed spawn is reported through this event rather than thrown, so `create` still
      // returns a handle.
      child.once("error", (error) => context.log.warn("the tray icon could not be started", error));
      // Needs no wait for "ready", because the pipe keeps the line until the script reads it.
      send(stateCommand(initial));
      return {
        update: (state) => send(stateCommand(state)),
        destroy: () => {
          send({ op: "destroy" });
          // Ending the stream sends what is still queued first, so the destroy command goes out
          // before stdin closes.
          child.stdin?.end();
        },
      };
    },
  };
}

/**
 * `-EncodedCommand` takes base64 of UTF-16LE text, which avoids quoting the script on a command
 * line. `-STA` gives the single-threaded apartment that Windows Forms expects.
 */
function spawnHelper(context: SystemContext): ChildProcess {
  // When Node ends, the helper's stdin closes, and it takes the icon away and ends too.
  return spawn("powershell.exe", ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", Buffer.from(SCRIPT, "utf16le").toString("base64")], {
    env: context.env,
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
    shell: false,
  });
}
