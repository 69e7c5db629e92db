export * from "../../tools/transport-harness/build.ts";
