/**
 * Words for recorded steps and their flags, and the recipe key a task name
 * suggests.
 * @module
 */
import type { StepAction, StepFlag, StepTarget } from "./browser-automation.ts";

function targetText(target: StepTarget): string {
  const nth = typeof target.nth === "number" ? ` (match ${target.nth + 1})` : "";
  return `${target.role} "${target.name}"${nth}`;
}

/** A step's action in words; with an input name, a typed or picked value is named by its input. */
export function describeRecordedStep(action: StepAction, inputName?: string | null): string {
  switch (action.kind) {
    case "open":
      return `Open ${action.url}`;
    case "goto":
      return `Go to ${action.url}`;
    case "click":
      return `Click ${targetText(action.target)}`;
    case "fill":
      return inputName ? `Type the input "${inputName}" into ${targetText(action.target)}` : `Type "${action.value}" into ${targetText(action.target)}`;
    case "select":
      return inputName ? `Pick the input "${inputName}" in ${targetText(action.target)}` : `Pick "${action.option}" in ${targetText(action.target)}`;
    case "press":
      return `Press ${action.key}`;
    case "wait_for":
      return `Wait for ${targetText(action.target)}`;
    case "text":
      return `Read ${targetText(action.target)}`;
    case "download":
      return `Download a ${action.expect_mime} file by clicking ${targetText(action.click)}`;
  }
}

export function describeStepFlag(flag: StepFlag): string {
  switch (flag.kind) {
    case "ambiguous":
      return `${flag.count} elements look the same; this step picks one by position`;
    case "no_name":
      return "This element has no name, so Orvik cannot find it again. Remove the step.";
    case "needs_secret":
      return "A password field. Nothing was recorded; logins are not supported yet.";
  }
}

/** A recipe key from a task name: lower-case letters, digits and single hyphens, at most 60 characters. */
export function recordingSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 60);
  return slug || "recorded-task";
}
