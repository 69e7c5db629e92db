/**
 * Typed form texts kept for the life of the page, by draft key, so a form
 * that goes away and comes back keeps its typing. Never written to storage;
 * texts of sensitive fields are never kept.
 * @module
 */
import type { FormSchema } from "@orvik/widgets";

const drafts = new Map<string, Record<string, string>>();

/** "<schema key>:<JSON of the normalised fixed input>". */
export function draftKeyOf(schema: FormSchema): string {
  return `${schema.key}:${JSON.stringify(schema.fixedInput)}`;
}

export const formDrafts = {
  get: (key: string): Record<string, string> | undefined => drafts.get(key),
  /** Keeps the typed texts minus those of sensitive fields. */
  put(key: string, schema: FormSchema, typed: Readonly<Record<string, string>>): void {
    const kept: Record<string, string> = {};
    for (const field of schema.fields) {
      if (!field.sensitive && Object.hasOwn(typed, field.key)) kept[field.key] = typed[field.key]!;
    }
    drafts.set(key, kept);
  },
  delete: (key: string): void => void drafts.delete(key),
  /** for tests */
  clear: (): void => drafts.clear(),
};
