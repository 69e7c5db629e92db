import type { Firing, FiringResult } from "../firing.ts";

export async function pollSync1(_firing: Firing): Promise<FiringResult> {
  return { status: "failed", detail: "Polling Sync1 is not available in this build" };
}
