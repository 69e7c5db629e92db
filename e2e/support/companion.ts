/** The development companion as a child process (shared with the benchmarks). */
export * from "../../tools/dev-companion/process.ts";
