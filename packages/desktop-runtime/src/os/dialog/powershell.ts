/**
 * Dialogs on Windows through Windows PowerShell and Windows Forms. The script is a constant
 * passed encoded; the request reaches it as JSON in the ORVIK_DIALOG environment variable, so
 * nothing the app passes is read as script or as a command line. The answer comes back as
 * JSON on stdout. Message boxes are a small form of their own, so any button labels work.
 *
 * @module
 */
import type { SystemContext } from "../context.ts";
import { describeFailure } from "../run.ts";
import type { DialogBackend, FileFilter, MessageRequest, OpenRequest, SaveRequest } from "./types.ts";

/**
 * The `kind` in the request picks the branch. `Done` writes the answer and exits, so a file or
 * folder dialog never reaches the message form at the end. `-InputObject` keeps a one-element
 * array an array, which `open` relies on. The form's answer starts as the cancel id, so closing
 * the window returns it. Buttons are added from last to first into a right-to-left panel, so they
 * read in request order. This is a template literal: a backtick or a dollar sign followed by a
 * brace, both valid PowerShell, would break the script text.
 */
const SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = $env:ORVIK_DIALOG | ConvertFrom-Json
function Done($value) { [Console]::Out.Write((ConvertTo-Json -Compress -InputObject $value)); exit 0 }
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.folder) { $d.SelectedPath = $o.folder }
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { Done @($d.SelectedPath) } else { Done $null }
}
if ($o.kind -eq 'open' -or $o.kind -eq 'save') {
  if ($o.kind -eq 'open') { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = [bool]$o.multiple }
  else { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = [bool]$o.confirmOverwrite }
  if ($o.title) { $d.Title = $o.title }
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.folder) { $d.InitialDirectory = $o.folder }
  if ($o.file) { $d.FileName = $o.file }
  if ($d.ShowDialog() -ne 'OK') { Done $null }
  if ($o.kind -eq 'open') { Done @($d.FileNames) } else { Done $d.FileName }
}
$f = New-Object System.Windows.Forms.Form
$f.Text = [string]$o.title
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false; $f.ShowInTaskbar = $true
$f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding 12
$rows = New-Object System.Windows.Forms.FlowLayoutPanel
$rows.FlowDirection = 'TopDown'; $rows.AutoSize = $true; $rows.WrapContents = $false
foreach ($text in @($o.message, $o.detail)) {
  if (-not $text) { continue }
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $text; $label.AutoSize = $true; $label.UseMnemonic = $false
  $label.MaximumSize = New-Object System.Drawing.Size 440, 0
  $label.Margin = New-Object System.Windows.Forms.Padding 0, 0, 0, 12
  $rows.Controls.Add($label)
}
$buttons = New-Object System.Windows.Forms.FlowLayoutPanel
$buttons.FlowDirection = 'RightToLeft'; $buttons.AutoSize = $true; $buttons.Anchor = 'Right'
$script:answer = [int]$o.cancelId
for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
  $b = New-Object System.Windows.Forms.Button
  $b.Text = $o.buttons[$i]; $b.AutoSize = $true; $b.Tag = $i; $b.UseMnemonic = $false
  $b.Add_Click({ param($clicked, $e) $script:answer = [int]$clicked.Tag; $f.Close() })
  $buttons.Controls.Add($b)
  if ($i -eq $o.defaultId) { $f.AcceptButton = $b }
  if ($i -eq $o.cancelId) { $f.CancelButton = $b }
}
$rows.Controls.Add($buttons)
$f.Controls.Add($rows)
[void]$f.ShowDialog()
Done $script:answer
`;

/** Windows Forms' filter syntax: "Name|*.a;*.b|Other|*.c". */
export function windowsFilter(filters: FileFilter[]): string {
  // PNG and JPG under the name Images give "Images|*.png;*.jpg". A bar in a name becomes a slash,
  // because the bar separates the fields. No filters give an empty string, and the script then
  // leaves the filter unset.
  return filters.map((filter) => `${filter.name.replaceAll("|", "/")}|${filter.extensions.map((extension) => (extension === "*" ? "*.*" : `*.${extension}`)).join(";")}`).join("|");
}

export function powershellArgs(): string[] {
  // `-EncodedCommand` expects base64 of UTF-16LE text, so another encoding would not decode to the
  // script. `-STA` is there because Windows Forms dialogs need a single-threaded apartment.
  // `-NoProfile` keeps a user's profile from printing text that would mix with the JSON answer.
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", Buffer.from(SCRIPT, "utf16le").toString("base64")];
}

export function powershellRequest(request: OpenRequest | SaveRequest | MessageRequest): Record<string, unknown> {
  // An empty button list becomes one "OK", since the form could otherwise be closed only by its
  // window frame.
  if (request.kind === "message") return { kind: "message", title: request.title ?? "", message: request.message, detail: request.detail ?? "", buttons: request.buttons.length ? request.buttons : ["OK"], defaultId: request.defaultId, cancelId: request.cancelId };
  const { folder, file } = splitDefault(request.defaultPath, request.kind === "open" && request.defaultIsFolder);
  // A folder dialog takes the whole default path as its selection, so it is not split. A null
  // title or path is false in the script, which then leaves that property alone.
  if (request.kind === "open" && request.directory) return { kind: "folder", title: request.title, folder: request.defaultPath };
  const common = { title: request.title, filter: windowsFilter(request.filters), folder, file };
  return request.kind === "open" ? { kind: "open", multiple: request.multiple, ...common } : { kind: "save", confirmOverwrite: request.confirmOverwrite, ...common };
}

export function createPowershellBackend(context: SystemContext): DialogBackend {
  const run = async (request: Record<string, unknown>): Promise<unknown> => {
    // The request variable is spread in last, so it replaces a value of the same name in the
    // context's environment.
    const result = await context.run.run("powershell.exe", powershellArgs(), { env: { ...context.env, ORVIK_DIALOG: JSON.stringify(request) } });
    if (result.code !== 0) throw new Error(describeFailure("powershell.exe", result));
    // Blank output is read as null, which the callers treat as canceled. Output that is not JSON
    // throws.
    return JSON.parse(result.stdout.trim() || "null");
  };
  return {
    name: "powershell",
    unavailableReason: () => null,
    async open(request) {
      const answer = await run(powershellRequest(request));
      // The script sends an array for chosen files and for a chosen folder, and null for cancel,
      // so the array check is what separates the two outcomes.
      return Array.isArray(answer) && answer.length > 0 ? answer.map(String) : null;
    },
    async save(request) {
      const answer = await run(powershellRequest(request));
      return typeof answer === "string" && answer !== "" ? answer : null;
    },
    async message(request) {
      const answer = await run(powershellRequest(request));
      // The form answers with the index itself, so no label lookup is needed. Anything but a
      // number counts as closed.
      return typeof answer === "number" ? answer : request.cancelId;
    },
    async error(request) {
      // An error is shown as a message form with a single button, built directly in the shape
      // `powershellRequest` returns for messages. The answer is ignored.
      await run({ kind: "message", title: request.title, message: request.content, detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 });
    },
  };
}

function splitDefault(defaultPath: string | null, isFolder: boolean): { folder: string; file: string } {
  if (!defaultPath) return { folder: "", file: "" };
  if (isFolder) return { folder: defaultPath, file: "" };
  // Windows accepts both separators, so the later one wins: "C:\docs/a.txt" gives the folder
  // "C:\docs" and the file "a.txt". Without a separator the whole text is a file name and the
  // folder stays empty, which the script skips.
  const cut = Math.max(defaultPath.lastIndexOf("\\"), defaultPath.lastIndexOf("/"));
  return cut === -1 ? { folder: "", file: defaultPath } : { folder: defaultPath.slice(0, cut), file: defaultPath.slice(cut + 1) };
}
