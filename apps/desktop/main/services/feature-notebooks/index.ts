/**
 * Feature notebooks: notebooks that carry one feature for the assistants,
 * published sealed by Orvik HQ or imported from a file.
 * @module
 */
export * from "./errors.ts";
export * from "./types.ts";
export * from "./manifest.ts";
export * from "./signing-keys.ts";
export * from "./sealed.ts";
export * from "./hq-connection.ts";
export * from "./install.ts";
export * from "./available.ts";
