/**
 * Which hosts a page may reach. One rule serves the host's request check and the egress proxy:
 * a replay reaches exactly its recipe's domains; a recording reaches the domains it has visited
 * or been allowed, asks the person before a page or frame navigates anywhere else, and lets the
 * subresources of its approved pages through, adding their hosts.
 *
 * @module
 */
import type { RequestDecision } from "@orvik/types";

export type RequestKind = "mainFrame" | "subFrame" | "subresource";

/** The host of an http(s) or ws(s) address in lower case, or null for any other address. */
export function hostOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(parsed.protocol)) return null;
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "" ? null : host;
}

export const OFF_THE_DOMAINS = "the recipe does not visit this site";
export const WAITING_FOR_PERSON = "waiting for you to allow this site";

/** A navigation waiting for the person's answer. */
export interface PendingNavigation {
  host: string;
  url: string;
  kind: RequestKind;
}

export class DomainRule {
  readonly domains: string[];
  pending: PendingNavigation | null = null;

  /** `recording` true: new sites wait for the person; false: exactly `domains`. */
  constructor(
    domains: readonly string[],
    readonly recording: boolean,
    private readonly onPending: (pending: PendingNavigation) => void = () => undefined,
  ) {
    this.domains = [...new Set(domains.map((d) => d.toLowerCase()))];
  }

  allows(host: string): boolean {
    return this.domains.includes(host.toLowerCase());
  }

  add(host: string): void {
    if (!this.allows(host)) this.domains.push(host.toLowerCase());
  }

  /** The verdict on one request of the page. */
  check(url: string, kind: RequestKind): RequestDecision {
    if (url.startsWith("about:") || url.startsWith("data:") || url.startsWith("blob:")) return { allow: true };
    const host = hostOf(url);
    if (host === null) return { allow: false, reason: "only web addresses can be opened" };
    if (this.allows(host)) return { allow: true };
    if (!this.recording) return { allow: false, reason: OFF_THE_DOMAINS };
    if (kind === "subresource") {
      // Every document of a recording page passed this rule, so what it loads belongs to the task.
      this.add(host);
      return { allow: true };
    }
    if (this.pending === null) {
      this.pending = { host, url, kind };
      this.onPending(this.pending);
    }
    return { allow: false, reason: WAITING_FOR_PERSON };
  }

  /** The person's answer to the pending navigation; the navigation it was, or null when none waited. */
  answer(approve: boolean): PendingNavigation | null {
    const pending = this.pending;
    this.pending = null;
    if (pending && approve) this.add(pending.host);
    return pending;
  }
}
