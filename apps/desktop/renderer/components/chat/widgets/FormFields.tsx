/** The field list of a form, by group; shared with the composer's quick tools. */
import type { FormField, FormSchema } from "@orvik/widgets";
import { FormInput } from "./FormInput.tsx";

export interface FormFieldsProps {
  schema: FormSchema;
  idPrefix: string;
  typed: Readonly<Record<string, string>>;
  /**
   * Positions in applies and required match positions in schema.fields, while typed and problems
   * are looked up by field key.
   */
  applies: readonly boolean[];
  required: readonly boolean[];
  problems: Readonly<Record<string, string>>;
  disabled: boolean;
  onChange(key: string, text: string): void;
  onCommit?(key: string, text: string): void;
  emptyChoice?(field: FormField): string;
}

interface Section {
  key: string | null;
  label: string | null;
  fields: number[];
}

/**
 * Groups come first, in schema order, each listing its fields in the group's own order; the fields
 * no group names follow as one last section. With fields a, b, c, one group [c, a] and applies
 * [true, true, false], the result is the group holding [0], then the null section holding [1].
 */
function sections(schema: FormSchema, applies: readonly boolean[]): Section[] {
  const at = new Map(schema.fields.map((f, i) => [f.key, i]));
  const grouped = new Set<string>();
  const out: Section[] = [];
  for (const group of schema.groups ?? []) {
    // A group may name a key the schema has no field for; dropping it here is what makes the
    // at.get(key)! below hold.
    const fields = group.fields.filter((key) => at.has(key));
    fields.forEach((key) => grouped.add(key));
    out.push({ key: group.key, label: group.label, fields: fields.map((key) => at.get(key)!).filter((i) => applies[i]) });
  }
  const rest = schema.fields.map((_, i) => i).filter((i) => !grouped.has(schema.fields[i]!.key));
  if (rest.length > 0) out.push({ key: null, label: null, fields: rest.filter((i) => applies[i]) });
  // Without this, a group whose fields all fail to apply would still draw its legend with nothing
  // under it.
  return out.filter((s) => s.fields.length > 0);
}

export function FormFields({ schema, idPrefix, typed, applies, required, problems, disabled, onChange, onCommit, emptyChoice }: FormFieldsProps) {
  // Takes the position rather than the field, because required is read by position.
  const row = (index: number) => {
    const field = schema.fields[index]!;
    const id = `${idPrefix}-${field.key}`;
    // Reads own members only, so a field keyed like a member of Object.prototype, such as
    // "constructor", doesn't show an inherited function as its problem.
    const problem = Object.hasOwn(problems, field.key) ? problems[field.key] : undefined;
    // Stays undefined for an empty problem text too, so the control never refers to a paragraph
    // that isn't drawn.
    const problemId = problem ? `${id}-problem` : undefined;
    return (
      <div className="wform__field" key={field.key}>
        <label htmlFor={id} className="wform__label">
          {field.label}
          {required[index] && <span className="wform__required"> · Required</span>}
        </label>
        <FormInput
          id={id}
          field={field}
          value={typed[field.key] ?? ""}
          disabled={disabled}
          emptyChoice={emptyChoice?.(field) ?? "Choose…"}
          onChange={(text) => onChange(field.key, text)}
          {...(onCommit ? { onCommit: (text: string) => onCommit(field.key, text) } : {})}
          {...(problemId ? { problemId } : {})}
        />
        {problem && (
          <p id={problemId} className="wform__problem" role="alert">
            {problem}
          </p>
        )}
      </div>
    );
  };
  return (
    <>
      {sections(schema, applies).map((section) =>
        section.key === null ? (
          <div className="wform__group" key="(ungrouped)">
            {section.fields.map(row)}
          </div>
        ) : (
          <fieldset className="wform__group" key={section.key} aria-labelledby={`${idPrefix}-g-${section.key}`}>
            <legend id={`${idPrefix}-g-${section.key}`} className="wform__legend">
              {section.label}
            </legend>
            {section.fields.map(row)}
          </fieldset>
        ),
      )}
    </>
  );
}
