/**
 * Companions as the window sees them: the list, the status of this launch and the answers of
 * the companion channels. Credentials never appear in any of these.
 */

/** One companion of the list. */
export interface Companion {
  id: string;
  name: string;
  origin: string;
}

export interface CompanionList {
  /** The active companion's id; null for this computer. */
  active: string | null;
  companions: Companion[];
}

/** What "companion:add" takes (the key and the access token go to the store, never back). */
export interface CompanionInput {
  name?: string;
  url?: string;
  key?: string;
  accessId?: string;
  accessSecret?: string;
}

export type CompanionState = "connected" | "signed-out" | "unreachable";

/** Where this launch runs. Every change is a new record. */
export type CompanionStatus =
  | { mode: "local"; notice?: string }
  | {
      mode: "remote";
      name: string;
      origin: string;
      fromEnvironment: boolean;
      signIn: "proxy" | "key";
      state: CompanionState;
      label?: string;
      detail?: string;
    };

export type RemoteCompanionStatus = Extract<CompanionStatus, { mode: "remote" }>;

export type CompanionAnswer<T extends object = object> = ({ success: true } & T) | { success: false; error: string };
