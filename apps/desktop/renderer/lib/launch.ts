/** The pure rules of the launch screen and connect card, and the where-to-open calls. */
import { describeHqError, hqUrlFromKey } from "./hq.ts";
import { isNativeWindow } from "./access.ts";
import { isLocalServer } from "./session.ts";
import { apiCallOrThrow } from "./transport.ts";
import type { UserSettingsView as FullUserSettingsView } from "@orvik/types/api";

/** What the launch rules read of the user settings; a reply of GET /api/v1/user-settings serves. */
export type UserSettingsView = Partial<FullUserSettingsView>;

export type ConnectionOutcome = { kind: "connected" } | { kind: "no-ai"; institutionName: string } | { kind: "failed"; message: string };

export const CONNECT_FAILED_TEXT = "Orvik couldn't connect with that key. Check it and try again.";

/** Trimmed of surrounding spaces and of one trailing "/". */
export function trimHqUrl(url: string | null | undefined): string {
  // Null and undefined become an empty string, which the `||` chain in `resolveHqUrl` passes over
  // like any blank entry.
  const trimmed = (url ?? "").trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

export function resolveHqUrl(typed: string | null | undefined, saved: string | null | undefined, key: string | null | undefined): string | null {
  // What the user typed wins over the saved address, and the address derived from the key is the
  // last resort.
  return trimHqUrl(typed) || trimHqUrl(saved) || hqUrlFromKey(key);
}

export function connectionOutcome(settings: UserSettingsView | null | undefined, syncError: string | null | undefined): ConnectionOutcome {
  // The order decides the message. An execution key means connected even if an old sync error is
  // still stored; an error that can be described comes before the "no-ai" case, so a failed sync
  // is not presented as a missing permission.
  if (settings?.hasExecutionKey) return { kind: "connected" };
  const described = describeHqError(syncError || settings?.lastSyncError || null);
  if (described) return { kind: "failed", message: described };
  if (settings?.apiKeySet && settings.institutionId) return { kind: "no-ai", institutionName: settings.institutionName ?? "" };
  return { kind: "failed", message: CONNECT_FAILED_TEXT };
}

export function connectionOutcomeText(outcome: ConnectionOutcome): string {
  if (outcome.kind === "failed") return outcome.message;
  if (outcome.kind === "no-ai") {
    const name = outcome.institutionName || "your institution";
    return `Connected to ${name}, but this key doesn't include AI access yet, so notebooks stay locked. Ask your administrator for a key that does.`;
  }
  return "";
}

export interface OpensInReply {
  opensIn?: "window" | "browser";
  chosen?: boolean;
}

export async function getOpensIn(): Promise<OpensInReply | null> {
  // Null stands both for "not a local server" and for a failed call, so callers cannot tell them
  // apart. `setOpensIn`, in contrast, lets its failure reach the caller.
  if (!isLocalServer()) return null;
  try {
    return await apiCallOrThrow<OpensInReply>("/api/v1/local/opens-in");
  } catch {
    return null;
  }
}

export async function setOpensIn(choice: "window" | "browser"): Promise<void> {
  await apiCallOrThrow("/api/v1/local/opens-in", { method: "PUT", body: JSON.stringify({ opensIn: choice, fromWindow: isNativeWindow() }) });
}

/** The connect card's values derived from what is typed and saved. */
export interface ConnectDerived {
  key: string;
  hqUrl: string | null;
  retry: boolean;
  showUrlField: boolean;
  showKeyHint: boolean;
  canSubmit: boolean;
}

export function deriveConnect(input: { typedKey: string; typedUrl: string; urlEdited: boolean; settings: UserSettingsView | null; busy: boolean; local: boolean }): ConnectDerived {
  const key = input.typedKey.trim();
  // The typed address counts only once edited; until then the saved one or the key decides.
  const hqUrl = resolveHqUrl(input.urlEdited ? input.typedUrl : "", input.settings?.hqUrl ?? null, key);
  const retry = !key && !!input.settings?.apiKeySet;
  // After an edit the field stays visible even when an address resolves; otherwise it would vanish
  // while the user types.
  const showUrlField = !input.local && (input.urlEdited || (!hqUrl && (!!key || retry)));
  const showKeyHint = input.local && !!key && !hqUrl;
  // On a local server, a retry with the saved key needs no address here, but a newly typed key
  // does. Elsewhere both an address and a key, typed or saved, are required.
  const canSubmit = !input.busy && (input.local ? (!!key && !!hqUrl) || (!key && retry) : !!hqUrl && (!!key || retry));
  return { key, hqUrl, retry, showUrlField, showKeyHint, canSubmit };
}
