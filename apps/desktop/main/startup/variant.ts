/** The build variants: what differs between the stable and the insiders build. */

export interface Variant {
  id: "stable" | "insiders";
  appName: string;
  windowTitle: string;
  appId: string;
  /**
   * File name without its extension, which `resolveIconPath` adds for the platform.
   */
  iconStem: string;
  notebooksDirName: string;
}

/**
 * A new id in the `Variant` union does not compile until it has an entry here. `runHost` picks the
 * entry by the build's `info.variant`.
 */
export const VARIANTS: Readonly<Record<Variant["id"], Variant>> = {
  stable: { id: "stable", appName: "Orvik Notebook", windowTitle: "Orvik Notebook", appId: "com.halvetri.orvik-notebook", iconStem: "icon", notebooksDirName: "Orvik Notebooks" },
  insiders: {
    id: "insiders",
    appName: "Orvik Notebook Insiders",
    windowTitle: "Orvik Notebook - Insiders",
    appId: "com.halvetri.orvik-notebook-insiders",
    iconStem: "icon-insiders",
    notebooksDirName: "Orvik Notebooks Insiders",
  },
};
