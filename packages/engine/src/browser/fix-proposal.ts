/**
 * Fix proposals for a failed test run, without a model: read over the accessibility snapshot
 * kept when a step could not find its target, a fix changes that one target and nothing else.
 * It is proposed only when exactly one element fits; none or several are refused with the reason.
 *
 * @module
 */
import type { FixProposal, StepTarget } from "@orvik/types";
import { targetSource } from "./recipe-source.ts";

/** One element of the page as the snapshot keeps it. */
export interface SnapshotNode {
  role: string;
  name: string;
}

/** What a failed test run keeps about its failing step. */
export interface StepFailure {
  stepId: string;
  /** The step's position among the recipe's steps. */
  index: number;
  kind: string;
  /** The target the step looked for, when it has one. */
  target?: StepTarget;
  /** "not_found" when the target was not on the page; anything else is not a finding problem. */
  reason: string;
  error: string;
  snapshot: SnapshotNode[];
}

/** Lower case, punctuation dropped, spacing collapsed. */
export function normaliseName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** Whether the words of `short` appear together, in order, among the words of `long`. */
function containsWords(long: string, short: string): boolean {
  if (short === "" || long === short) return false;
  return ` ${long} `.includes(` ${short} `);
}

const NEIGHBOURS: ReadonlyArray<readonly string[]> = [
  ["link", "button"],
  ["textbox", "searchbox", "combobox"],
];

function neighbouringRoles(role: string): string[] {
  const group = NEIGHBOURS.find((g) => g.includes(role));
  return group ? group.filter((r) => r !== role) : [];
}

function distinct(nodes: SnapshotNode[]): SnapshotNode[] {
  const seen = new Set<string>();
  return nodes.filter((n) => {
    const key = `${n.role}\u0000${n.name}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const describe = (t: StepTarget): string => `${t.role} "${t.name}"${t.nth !== undefined ? ` (match ${t.nth + 1})` : ""}`;

type Found = { target: StepTarget; explanation: string } | { refusal: string };

/** The one target the failed step should look for instead, or why there is none. */
export function proposeTarget(failure: StepFailure): Found {
  const t = failure.target;
  if (!t) return { refusal: "The failing step does not look for an element on the page" };
  if (failure.reason !== "not_found") return { refusal: `The failing step found its element; it failed because ${failure.error}` };
  const nodes = failure.snapshot;
  const wanted = normaliseName(t.name);
  const sameRole = nodes.filter((n) => n.role === t.role);

  if (t.nth !== undefined) {
    const alike = sameRole.filter((n) => n.name === t.name);
    if (alike.length === 1) {
      return { target: { role: t.role, name: t.name }, explanation: `Only one ${t.role} is named "${t.name}" now, so the step no longer needs to pick one by position.` };
    }
  }

  const renamed = distinct(sameRole.filter((n) => n.name !== t.name && normaliseName(n.name) === wanted));
  const reworded = renamed.length > 0 ? renamed : distinct(sameRole.filter((n) => containsWords(normaliseName(n.name), wanted) || containsWords(wanted, normaliseName(n.name))));
  if (reworded.length === 1) {
    const node = reworded[0] as SnapshotNode;
    if (sameRole.filter((n) => n.name === node.name).length > 1) {
      return { refusal: `Several ${t.role} elements are named "${node.name}", so Orvik cannot tell which one the step meant` };
    }
    return { target: { role: t.role, name: node.name }, explanation: `The ${t.role} "${t.name}" is not on the page any more; one ${t.role} is named "${node.name}", which looks like the same control renamed.` };
  }
  if (reworded.length > 1) {
    return { refusal: `${reworded.length} ${t.role} elements look like "${t.name}" (${reworded.map((n) => `"${n.name}"`).join(", ")}), so Orvik cannot tell which one the step meant` };
  }

  const moved = distinct(nodes.filter((n) => neighbouringRoles(t.role).includes(n.role) && normaliseName(n.name) === wanted));
  if (moved.length === 1) {
    const node = moved[0] as SnapshotNode;
    if (nodes.filter((n) => n.role === node.role && n.name === node.name).length > 1) {
      return { refusal: `Several ${node.role} elements are named "${node.name}", so Orvik cannot tell which one the step meant` };
    }
    return { target: { role: node.role, name: node.name }, explanation: `The page now shows "${t.name}" as a ${node.role} instead of a ${t.role}.` };
  }
  if (moved.length > 1) return { refusal: `Several elements of neighbouring roles are named like "${t.name}", so Orvik cannot tell which one the step meant` };
  return { refusal: `Nothing on the page looks like the ${describe(t)} the step was looking for` };
}

const quote = (s: string): string => JSON.stringify(s);
const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Every `target(...)` call in `script` written for `t` (positional or named, any spacing). */
function targetCalls(script: string, t: StepTarget): RegExp {
  const role = `(?:role\\s*=\\s*)?${escapeRegExp(quote(t.role))}`;
  const name = `(?:name\\s*=\\s*)?${escapeRegExp(quote(t.name))}`;
  const nth = t.nth !== undefined ? `\\s*,\\s*(?:nth\\s*=\\s*)?${t.nth}` : "(?:\\s*,\\s*nth\\s*=\\s*None)?";
  return new RegExp(`target\\(\\s*${role}\\s*,\\s*${name}${nth}\\s*,?\\s*\\)`, "g");
}

/**
 * The proposal for a failed run of `script`. `check` reads a proposed script back and answers
 * its domains and step count, so a proposal that would add either is refused.
 */
export function proposeFix(script: string, failure: StepFailure | null, check: (script: string) => { domains: string[]; steps: number }): FixProposal {
  const refuse = (refusal: string): FixProposal => ({ status: "refused", refusal, changes: [], currentScript: script });
  if (!failure) return refuse("The test run did not fail at a step");
  const found = proposeTarget(failure);
  if ("refusal" in found) return refuse(found.refusal);
  const old = failure.target as StepTarget;
  const calls = script.match(targetCalls(script, old)) ?? [];
  if (calls.length === 0) return refuse(`The script does not name the ${describe(old)} as written out, so Orvik cannot change it safely`);
  if (calls.length > 1) return refuse(`The script names the ${describe(old)} in ${calls.length} places, so Orvik cannot tell which one failed`);
  const proposedScript = script.replace(targetCalls(script, old), targetSource(found.target));
  let before: { domains: string[]; steps: number };
  let after: { domains: string[]; steps: number };
  try {
    before = check(script);
    after = check(proposedScript);
  } catch (error) {
    return refuse(`The changed script would not run (${error instanceof Error ? error.message : String(error)})`);
  }
  if (after.steps !== before.steps || after.domains.some((d) => !before.domains.includes(d))) {
    return refuse("The change would add a step or a site to the recipe");
  }
  return {
    status: "proposed",
    explanation: found.explanation,
    changes: [{ summary: `Step ${failure.stepId}: look for the ${describe(found.target)} instead of the ${describe(old)}` }],
    currentScript: script,
    proposedScript,
  };
}
