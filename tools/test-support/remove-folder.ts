/**
 * Removes a browser's profile folder after the browser has ended. Its helper processes may
 * still write there for a moment, so the removal is tried again for a few seconds, without
 * blocking the event loop; a folder still busy after that stays in the temporary folder.
 */
import { rm } from "node:fs/promises";

export async function removeProfileFolder(dir: string | undefined): Promise<void> {
  if (!dir) return;
  // Retries wait 100 ms longer each time: about 5 s in all.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
}
