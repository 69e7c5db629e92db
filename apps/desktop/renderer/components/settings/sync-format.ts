/** Display forms of the connection panes: how long ago a sync was, and a short version. */

/** "just now", "<n>m ago", "<n>h ago" or "<n>d ago"; null for no time. */
export function formatSyncAge(at: string | number | Date | null | undefined, now: number = Date.now()): string | null {
  if (at === null || at === undefined || at === "") return null;
  const time = at instanceof Date ? at.getTime() : typeof at === "number" ? at : Date.parse(at);
  if (Number.isNaN(time)) return null;
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function shortVersion(version: string | null | undefined): string {
  return (version ?? "").slice(0, 12);
}
