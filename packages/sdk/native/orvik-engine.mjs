// The engine library file the kit loads. In development it is the in-tree
// engine; packaged builds put the bundled engine here instead.
export * from "../../engine/src/index.ts";
