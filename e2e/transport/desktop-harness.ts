export * from "../../tools/transport-harness/desktop.ts";
