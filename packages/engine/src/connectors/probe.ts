/** What a connection test's client is given and answers. */

/** A system's stored values by account; empty ones are left out. */
export type Credentials = Record<string, string | undefined>;

/** What a connection test's request proved, or why it failed. */
export type ProbeOutcome = { abilities: string[] } | { error: string };
