/** Small pieces the connection panes share: a status badge and the HQ reachability line. */
import type { ReactNode } from "react";
import type { ProxyStatus } from "./use-connection-settings.ts";

export function Badge({ good = false, children }: { good?: boolean; children: ReactNode }) {
  return <span className={`settings-badge${good ? " is-good" : ""}`}>{children}</span>;
}

const STATUS_TEXT: Record<ProxyStatus, string> = { connected: "Connected", disconnected: "Disconnected", checking: "…" };

export function ProxyStatusText({ status }: { status: ProxyStatus }) {
  return <span className={`settings-proxy is-${status}`} role="status">{STATUS_TEXT[status]}</span>;
}
