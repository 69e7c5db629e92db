/**
 * Request schemas of the local API, one module per route family, and the
 * refusal text every boundary answers. The host parses each route's input
 * with them; the interface's API client and the development companion server
 * use the same schemas and inferred types.
 * @module
 */
export * from "./refusal.ts";
export * from "./limits.ts";
export * from "./fields.ts";
export * from "./forms.ts";
export * from "./host-path-fields.ts";
export * from "./config.ts";
export * from "./app-settings.ts";
export * from "./catalog.ts";
export * from "./artifacts.ts";
export * from "./feature-notebooks.ts";
export * from "./notebooks.ts";
export * from "./runs.ts";
export * from "./notebook-db.ts";
export * from "./context.ts";
export * from "./chat-folders.ts";
export * from "./chat.ts";
export * from "./lending.ts";
export * from "./support.ts";
export * from "./intake.ts";
export * from "./integrations.ts";
export * from "./browser.ts";
export * from "./assistants.ts";
export * from "./voice.ts";
export * from "./server-admin.ts";
export * from "./scan.ts";
export * from "./jobs.ts";
