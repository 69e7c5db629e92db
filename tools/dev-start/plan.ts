/** What `npm start` does about the development HQ, from the key and HQ address already saved. */
export type DevHqPlan = { kind: "alone" } | { kind: "dev-hq"; port: number };

const DEV_KEY = /^orvik_dev_[0-9a-f]+$/i;
const LOOPBACK_URL = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/;

export function isDevHqKey(key: string | null | undefined): boolean {
  return typeof key === "string" && DEV_KEY.test(key.trim());
}

/**
 * A key of a real HQ leaves the application alone; no key, or a development key, gets a
 * development HQ, on the saved loopback port when there is one (0: a free port).
 */
export function devHqPlan(savedKey: string | null, savedUrl: string | null): DevHqPlan {
  if (savedKey && !isDevHqKey(savedKey)) return { kind: "alone" };
  const port = savedKey ? Number(LOOPBACK_URL.exec(savedUrl ?? "")?.[1] ?? 0) : 0;
  return { kind: "dev-hq", port: port <= 65535 ? port : 0 };
}
