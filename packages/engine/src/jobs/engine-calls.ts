/**
 * How a job's work calls an engine method of another family by name (the
 * mail family may be absent from a build). The dispatcher installs the
 * lookup, so the job modules need not import the family table they are in.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";

type Lookup = (method: string) => ((kit: KitContext, params: never) => unknown) | null;

let lookup: Lookup = () => null;

export function setJsonMethodLookup(next: Lookup): void {
  lookup = next;
}

/** Calls `method` on the JSON lane; one that this build does not serve fails with `absent`. */
export async function callJsonMethod(kit: KitContext, method: string, params: Record<string, unknown>, absent: string): Promise<unknown> {
  const handler = lookup(method);
  if (!handler) throw new EngineError(absent, "unavailable");
  return handler(kit, params as never);
}
