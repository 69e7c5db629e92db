/**
 * The page's file and folder dialogs: one remembered folder and the set of picked files, in
 * memory for the process's life. Dialogs belong to the focused window, or stand free.
 *
 * @module
 */
import path from "node:path";
import type { BrowserWindow, Dialog, OpenDialogOptions } from "@orvik/desktop-runtime";

const NOTEBOOK_FILTER = { name: "Orvik Notebook", extensions: ["orviknb"] };

export interface DialogDeps {
  dialog: Pick<Dialog, "showOpenDialog" | "showSaveDialog">;
  focusedWindow(): BrowserWindow | null;
  /** The settings and notebooks directories of the resolved host configuration. */
  resolvedDirectories(): Promise<{ configDir: string; notebooksDir: string }>;
}

export class DialogService {
  private rememberedFolder: string | null = null;
  private readonly picked = new Set<string>();

  constructor(private readonly deps: DialogDeps) {}

  /** The file name inside the remembered folder, the folder alone, or the name alone. */
  dialogDefaultPath(fileName?: string): string | undefined {
    if (!this.rememberedFolder) return fileName || undefined;
    return fileName ? path.join(this.rememberedFolder, fileName) : this.rememberedFolder;
  }

  /** A file pick remembers its folder, a folder pick the folder itself, an empty pick nothing. */
  rememberDialogPick(pick: string | null | undefined, isFolder = false): void {
    if (!pick) return;
    this.rememberedFolder = isFolder ? pick : path.dirname(pick);
  }

  isPickedFile(filePath: string): boolean {
    return this.picked.has(filePath);
  }

  /** Folder pick for the settings ("settings") or notebooks (anything else) directory. */
  async selectDirectory(target: unknown): Promise<string | null> {
    const settings = target === "settings";
    const dirs = await this.deps.resolvedDirectories();
    const result = await this.open({
      title: settings ? "Select application data directory" : "Select notebook directory",
      defaultPath: settings ? dirs.configDir : dirs.notebooksDir,
      properties: ["openDirectory", "createDirectory"],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  async exportNotebookDialog(defaultName: unknown): Promise<string | null> {
    const name = typeof defaultName === "string" && defaultName ? defaultName : "notebook.orviknb";
    const window = this.deps.focusedWindow();
    const options = { title: "Export Notebook", defaultPath: this.dialogDefaultPath(name.replace(/[/\\]+/g, "_")), filters: [NOTEBOOK_FILTER] };
    const result = await this.deps.dialog.showSaveDialog(window, options);
    if (result.canceled || !result.filePath) return null;
    this.rememberDialogPick(result.filePath);
    return result.filePath;
  }

  /** Several `.orviknb` files; the menu's "Open Notebook…" uses it with its own window. */
  async importNotebookDialog(window: BrowserWindow | null = this.deps.focusedWindow()): Promise<string[] | null> {
    const result = await this.open(
      { title: "Open Orvik Notebook", defaultPath: this.dialogDefaultPath(), filters: [NOTEBOOK_FILTER], properties: ["openFile", "multiSelections"] },
      window,
    );
    if (result.canceled || result.filePaths.length === 0) return null;
    this.rememberDialogPick(result.filePaths[0]);
    for (const filePath of result.filePaths) this.picked.add(filePath);
    return [...result.filePaths];
  }

  async selectEvaluationRun(): Promise<string | null> {
    const result = await this.open({ title: "Open Evaluation Run", defaultPath: this.dialogDefaultPath(), filters: [{ name: "Evaluation Run JSON", extensions: ["json"] }], properties: ["openFile"] });
    const pick = result.canceled ? undefined : result.filePaths[0];
    if (!pick) return null;
    this.rememberDialogPick(pick);
    this.picked.add(pick);
    return pick;
  }

  private open(options: OpenDialogOptions, window: BrowserWindow | null = this.deps.focusedWindow()) {
    const clean = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as typeof options;
    return this.deps.dialog.showOpenDialog(window, clean);
  }
}
