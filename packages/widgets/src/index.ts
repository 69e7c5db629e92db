export * from "./form-data.ts";
export * from "./id-check-data.ts";
export * from "./option-comparison-data.ts";
export * from "./record-card-data.ts";
export * from "./registry.ts";
export { codePoints, utf8Bytes } from "./text.ts";
