import type { Family } from "./types.ts";

/** Every engine method family, by name. A family module serves `<family>.<verb>`. */
export const FAMILIES: Record<string, Family> = {};
