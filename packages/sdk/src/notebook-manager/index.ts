/**
 * The notebook manager: notebooks as whole units and their artifact stores.
 * @module
 */
export { NativeNotebookManager, resolveNotebookProductId, toNotebookRecord } from "./manager.ts";
export type { CreateNotebookOptions, NotebookManagerOptions, ProductLookup, ProductLookupResult } from "./manager.ts";
