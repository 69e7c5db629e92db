export * from "./form-data.js";
export * from "./id-check-data.js";
export * from "./option-comparison-data.js";
export * from "./record-card-data.js";
export * from "./registry.js";
export { codePoints, utf8Bytes } from "./text.js";
