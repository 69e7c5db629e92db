/**
 * Dialog options and answers as the app passes them (Electron's shapes), the normalised
 * requests a backend receives, and the backend interface the desktop's own dialog programs
 * (and the fake) implement.
 *
 * @module
 */

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for any file. */
  extensions: string[];
}

export type OpenDialogProperty =
  | "openFile"
  | "openDirectory"
  | "multiSelections"
  | "showHiddenFiles"
  | "createDirectory"
  | "promptToCreate"
  | "noResolveAliases"
  | "treatPackageAsDirectory"
  | "dontAddToRecent";

export interface OpenDialogOptions {
  title?: string;
  /** A folder to start in, or a file to preselect. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a path to a file, to propose. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: Array<"showHiddenFiles" | "createDirectory" | "showOverwriteConfirmation" | "dontAddToRecent">;
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  /** "" when canceled. */
  filePath: string;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  /** Default: one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button; default the "Cancel" or "No" button, else 0. */
  cancelId?: number;
  title?: string;
  detail?: string;
}

export interface MessageBoxReturnValue {
  response: number;
  /** No dialog program offers a checkbox here, so this is always false. */
  checkboxChecked: boolean;
}

export interface OpenRequest {
  kind: "open";
  title: string | null;
  defaultPath: string | null;
  /** True when `defaultPath` names an existing folder. */
  defaultIsFolder: boolean;
  filters: FileFilter[];
  directory: boolean;
  multiple: boolean;
  showHidden: boolean;
}

export interface SaveRequest {
  kind: "save";
  title: string | null;
  defaultPath: string | null;
  filters: FileFilter[];
  /** Ask before replacing an existing file. */
  confirmOverwrite: boolean;
}

export interface MessageRequest {
  kind: "message";
  type: MessageBoxType;
  title: string | null;
  message: string;
  detail: string | null;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface ErrorRequest {
  kind: "error";
  title: string;
  content: string;
}

export type DialogRequest = OpenRequest | SaveRequest | MessageRequest | ErrorRequest;

/** The window a dialog belongs to, as a backend can use it. */
export interface DialogOwner {
  id: number;
  title: string;
}

/**
 * Shows dialogs. `open` answers the chosen paths or null when canceled; `save` a path or
 * null; `message` the index of the button pressed (the cancel id when closed).
 */
export interface DialogBackend {
  readonly name: string;
  /** Why dialogs cannot be shown here (no display, no dialog program), or null. */
  unavailableReason(): string | null;
  open(request: OpenRequest, owner: DialogOwner | null): Promise<string[] | null>;
  save(request: SaveRequest, owner: DialogOwner | null): Promise<string | null>;
  message(request: MessageRequest, owner: DialogOwner | null): Promise<number>;
  error(request: ErrorRequest): Promise<void>;
}

export class DialogUnavailableError extends Error {
  override readonly name = "DialogUnavailableError";
  readonly code = "ERR_DIALOG_UNAVAILABLE";
}
