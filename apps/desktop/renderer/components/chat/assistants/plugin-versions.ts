/** Version comparison and size text for the plugin marketplace. */

function versionParts(version: string): number[] {
  return version
    .trim()
    .split(".")
    .map((part) => (/^\d+$/.test(part.trim()) ? Number(part.trim()) : 0));
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal; parts are numbers. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** A blank minimum or an unknown app version never blocks. */
export function needsNewerApp(minAppVersion: string | null | undefined, appVersion: string | null | undefined): boolean {
  if (!minAppVersion?.trim() || !appVersion?.trim()) return false;
  return compareVersions(appVersion, minAppVersion) < 0;
}

export function formatPluginSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}
