/** The one notice that the backend does not answer, at the top of the window, gone as soon as it does. */
import { UNREACHABLE_TEXT, useBackendReachable } from "../../lib/backend-reachability.ts";

export function OfflineBanner() {
  const reachable = useBackendReachable();
  if (reachable) return null;
  return (
    <div className="offline-banner" role="alert">
      <strong>{UNREACHABLE_TEXT}.</strong> Uploads, recipes and changes to notebooks are unavailable until it answers again. Retrying…
    </div>
  );
}
