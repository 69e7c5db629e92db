/*
 * Holds a table of widgets with the verdict expected for each. Most rows take a valid widget from
 * the fixtures and bend one member, so the verdict hangs on that member alone. Where a widget is
 * valid, a row may add a check on the data that comes out, which catches members that were
 * dropped, defaulted or decoded. The table runs nothing by itself: the checks are functions that
 * do their work when called.
 */
import { expect } from "vitest";
import { batchForm, card, comparison, form, idCheck, option } from "./fixtures.ts";

/**
 * The any lets a check reach into nested members such as d.list.rows[0] without casts. The
 * argument is the widget's data, not the widget around it.
 */
type Check = (data: Record<string, any>) => void;
/**
 * The labels name the tuple's places. A check appears just on rows whose widget is valid, since a
 * rejected widget leaves no data to look at.
 */
export type Case = [name: string, widget: unknown, valid: boolean, check?: Check];

/**
 * A source that fits the image pattern, used both as it stands and as a base to spoil. Adding "
 * onerror=x" breaks the pattern at the space. Adding 409,600 letters keeps the pattern but passes
 * the length limit, because the characters already here count too.
 */
const png = "data:image/png;base64,iVBORw0KGgo=";
/**
 * Has no type on purpose: field({}) is the row with neither type nor parent. Two fields made with
 * the default key would clash as duplicates, so rows that need a second one override the key, with
 * "t" or "n" for instance.
 */
const field = (extra: Record<string, unknown>) => ({ key: "f", label: "F", ...extra });
/**
 * Has the same key as the field in the default schema, so the submit keys of the fixture fit it
 * too. Listing it twice gives the duplicate-key row. Rows share this one object, so a test that
 * changed it would alter the others.
 */
const amount = { key: "amount", label: "Amount", type: "money" };
/**
 * The select that conditions refer to. Its place in the field list matters: requiredWhen may name
 * it when it comes later, but appliesWhen is valid only when it comes earlier. Values compared
 * with it in the rows, such as "auto", are among its choices.
 */
const choice = { key: "kind", label: "Kind", type: "select", choices: ["auto", "home"] };
/**
 * The boolean that is_true needs; the same operator on the select above is invalid. The row that
 * uses it also passes value: null, which is accepted beside is_true.
 */
const yes = { key: "joint", label: "Joint", type: "boolean" };

export const cases: Case[] = [
  // option comparison
  ["comparison: fifteen options keep the first twelve", comparison({ options: Array.from({ length: 15 }, (_, i) => option({ id: `o${i}` })) }), true,
    (d) => expect(d.options.map((o: { id: string }) => o.id)).toEqual(Array.from({ length: 12 }, (_, i) => `o${i}`))],
  ["comparison: a broken option is dropped, the rest kept", comparison({ options: [option({ unit: 5 }), option({ id: "b", chosen: "yes" }), null] }), true,
    (d) => expect(d.options).toEqual([{ id: "b", label: "Plan A", value: "$120" }])],
  ["comparison: over-long option members drop the option", comparison({ options: [option({ id: "x".repeat(65) }), option({ value: "v".repeat(41) })] }), false],
  ["comparison: chosen true is kept", comparison({ options: [option({ chosen: true })] }), true, (d) => expect(d.options[0].chosen).toBe(true)],
  ["comparison: no option left", comparison({ options: [{ id: "a" }] }), false],
  ["comparison: badge with tone", comparison({ badge: "Estimate", tone: "estimate" }), true, (d) => expect(d.tone).toBe("estimate")],
  ["comparison: badge without tone", comparison({ badge: "Estimate" }), false],
  ["comparison: tone final", comparison({ badge: "Estimate", tone: "final" }), false],
  ["comparison: blank badge", comparison({ badge: "  ", tone: "sample" }), false],
  ["comparison: null heading", comparison({ heading: null }), false],
  ["comparison: a 40-code-point emoji badge fits", comparison({ badge: "😀".repeat(40), tone: "sample" }), true],
  ["comparison: unknown members are dropped", comparison({ extra: 1 }), true, (d) => expect(d).not.toHaveProperty("extra")],

  // record card
  ["card: minimal gets empty fields", card(), true, (d) => expect(d).toEqual({ title: "2019 Honda Civic", fields: [] })],
  ["card: blank title", card({ title: " " }), false],
  ["card: empty images are left out", card({ images: [] }), true, (d) => expect(d).not.toHaveProperty("images")],
  ["card: image alt defaults to empty", card({ images: [{ src: png }] }), true, (d) => expect(d.images).toEqual([{ src: png, alt: "" }])],
  ["card: GIF image", card({ images: [{ src: "data:image/gif;base64,R0lG" }] }), false],
  ["card: image with text after the data", card({ images: [{ src: `${png} onerror=x` }] }), false],
  ["card: image source over 409,600 units", card({ images: [{ src: png + "A".repeat(409_600) }] }), false],
  ["card: six images", card({ images: Array.from({ length: 6 }, () => ({ src: png })) }), false],
  ["card: thirteen fields", card({ fields: Array.from({ length: 13 }, () => ({ label: "l", value: "v" })) }), false],
  ["card: figure, list and empty strings", card({ subtitle: "", figure: { label: "Payoff", value: "$9" }, list: { heading: "", rows: [{ label: "a", value: "b", detail: "c" }] } }), true,
    (d) => expect(d.list.rows[0]).toEqual({ label: "a", value: "b", detail: "c" })],
  ["card: eleven list rows", card({ list: { heading: "h", rows: Array.from({ length: 11 }, () => ({ label: "a", value: "b" })) } }), false],

  // id check
  ["id-check: https link", idCheck({ note: "Sent" }), true, (d) => expect(d).toEqual({ status: "pending", link: "https://id.example/start/abc_1", reference: "abc_1", note: "Sent" })],
  ["id-check: http link", idCheck({ link: "http://id.example/x" }), false],
  ["id-check: development link", idCheck({ link: "/dev/id-check/abc_1" }), true],
  ["id-check: bare development path", idCheck({ link: "/dev/id-check/" }), false],
  ["id-check: development path with a slash after", idCheck({ link: "/dev/id-check/abc/x" }), false],
  ["id-check: link of 2048 UTF-8 bytes", idCheck({ link: "https://" + "é".repeat(1020) }), true],
  ["id-check: link of 2049 UTF-8 bytes", idCheck({ link: "https://" + "é".repeat(1020) + "a" }), false],
  ["id-check: unknown status", idCheck({ status: "done" }), false],
  ["id-check: reference of 65", idCheck({ reference: "a".repeat(65) }), false],

  // form fields and types
  ["form: valid", form(), true, (d) => expect(d.schema).toEqual(form().data.schema)],
  ["form: unknown type with parent number is a number", form({ fields: [field({ type: "currency", parent: "number" })] }), true],
  ["form: money with parent text", form({ fields: [field({ type: "money", parent: "text" })] }), false],
  ["form: text with any parent", form({ fields: [field({ type: "text", parent: "text" })] }), false],
  ["form: neither type nor parent", form({ fields: [field({})] }), false],
  ["form: select without choices", form({ fields: [field({ type: "select" })] }), false],
  ["form: text with choices", form({ fields: [field({ type: "text", choices: ["a"] })] }), false],
  ["form: duplicate choice values", form({ fields: [field({ type: "select", choices: ["a", { value: "a", label: "A" }] })] }), false],
  ["form: choice value of 65 in a widget", form({ fields: [field({ type: "select", choices: ["c".repeat(65)] })] }), false],
  ["form: unit on money", form({ fields: [field({ type: "money", unit: "USD" })] }), false],
  ["form: unit on number", form({ fields: [field({ type: "number", unit: "miles" })] }), true],
  ["form: positive true on text", form({ fields: [field({ type: "text", positive: true })] }), false],
  ["form: positive false on text", form({ fields: [field({ type: "text", positive: false })] }), true],
  ["form: max on a numeric field", form({ fields: [field({ type: "percent", max: 100 })] }), true],
  ["form: negative max", form({ fields: [field({ type: "number", max: -1 })] }), false],
  ["form: null required", form({ fields: [field({ type: "text", required: null })] }), false],
  ["form: duplicate field keys", form({ fields: [amount, amount] }), false],
  ["form: field key also a fixed input", form({ fixedInput: { amount: "x" } }), false],
  ["form: 201 fields", form({ fields: Array.from({ length: 201 }, (_, i) => field({ key: `f${i}`, type: "text" })) }), false],

  // form conditions
  ["form: requiredWhen on an optional field", form({ fields: [choice, field({ type: "text", requiredWhen: { key: "kind", op: "equals", value: "auto" } })] }), false],
  ["form: requiredWhen on a select", form({ fields: [choice, field({ type: "text", required: true, requiredWhen: { key: "kind", op: "equals", value: "auto" } })] }), true],
  ["form: requiredWhen on a text field", form({ fields: [field({ key: "t", type: "text" }), field({ type: "text", required: true, requiredWhen: { key: "t", op: "equals", value: "x" } })] }), false],
  ["form: requiredWhen on a later field", form({ fields: [field({ type: "text", required: true, requiredWhen: { key: "kind", op: "equals", value: "auto" } }), choice] }), true],
  ["form: appliesWhen on a later field", form({ requires: ["appliesWhen"], fields: [field({ type: "text", appliesWhen: [{ key: "kind", op: "equals", value: "auto" }] }), choice] }), false],
  ["form: appliesWhen without its feature", form({ fields: [choice, field({ type: "text", appliesWhen: [{ key: "kind", op: "equals", value: "auto" }] })] }), false],
  ["form: appliesWhen with its feature", form({ requires: ["appliesWhen"], fields: [choice, field({ type: "text", appliesWhen: [{ key: "kind", op: "equals", value: "auto" }] })] }), true],
  ["form: not_equals without its feature", form({ fields: [choice, field({ type: "text", required: true, requiredWhen: { key: "kind", op: "not_equals", value: "auto" } })] }), false],
  ["form: not_equals with its feature", form({ requires: ["condition.not_equals"], fields: [choice, field({ type: "text", required: true, requiredWhen: { key: "kind", op: "not_equals", value: "auto" } })] }), true],
  ["form: is_true on a select", form({ requires: ["condition.is_true"], fields: [choice, field({ type: "text", required: true, requiredWhen: { key: "kind", op: "is_true" } })] }), false],
  ["form: is_true on a boolean", form({ requires: ["condition.is_true"], fields: [yes, field({ type: "text", required: true, requiredWhen: { key: "joint", op: "is_true", value: null } })] }), true],
  ["form: equals 1,000 on a number field", form({ requires: ["appliesWhen"], fields: [field({ key: "n", type: "number" }), field({ type: "text", appliesWhen: [{ key: "n", op: "equals", value: "1,000" }] })] }), false],
  ["form: condition on itself", form({ requires: ["appliesWhen"], fields: [field({ type: "boolean", appliesWhen: [{ key: "f", op: "equals", value: "yes" }] })] }), false],
  ["form: in with duplicate values", form({ requires: ["condition.in"], fields: [choice, field({ type: "text", required: true, requiredWhen: { key: "kind", op: "in", value: ["auto", "auto"] } })] }), false],
  ["form: unknown feature", form({ requires: ["condition.regex"] }), false],

  // schema members
  ["form: null fixedInput", form({ fixedInput: null }), false],
  ["form: null label means none", form({ label: null }), true],
  ["form: label with surrounding space", form({ label: " Loan " }), false],
  ["form: without inline placement", form({ placements: ["sidebar"] }), false],
  ["form: binding with a record", form({ binding: { tool: "run_recipe", record: "x" } }), false],
  ["form: a mode field", form({ modeField: "mode" }), false],
  ["form: format 2", form({ format: 2 }), false],
  ["form: roles naming an undeclared field", form({ roles: { payee: "nope" } }), false],
  ["form: groups", form({ groups: [{ key: "money", label: "Money", fields: ["amount"] }] }), true, (d) => expect(d.schema.groups).toHaveLength(1)],
  ["form: a field in two groups", form({ groups: [{ key: "a", label: "A", fields: ["amount"] }, { key: "b", label: "B", fields: ["amount"] }] }), false],

  // targets, fixed inputs and submit
  ["form: an unknown tool", form({ binding: { tool: "wire_money" } }), false],
  ["form: a fixed input the tool does not take", form({ fixedInput: { product_id: 4 } }), false],
  ["form: a recipe key fixed input", form({ fixedInput: { recipeKey: "auto-loan", form: true } }), true],
  ["form: a recipe key ending in a dash", form({ fixedInput: { recipeKey: "auto-" } }), false],
  ["form: run_recipe without inputKey", (() => { const w = form(); delete (w.data.submit as { inputKey?: string }).inputKey; return w; })(), false],
  ["form: batch run maps recipe to recipeKey", batchForm("recipe", "recipeKey"), true, (d) => expect(d.submit.keys).toEqual({ recipe: "recipeKey" })],
  ["form: batch run with a field notes", batchForm("notes", "notes"), false],
  ["form: a submit name that is not the tool's mapping", batchForm("recipe", "recipe"), false],
  ["form: a submit label with a line break", form({}, { submit: { label: "Run\nnow", lead: "Run", inputKey: "values", keys: { amount: "amount" } } }), false],
  ["form: a submit key for an extra field", form({}, { submit: { label: "Run", lead: "Run", inputKey: "values", keys: { amount: "amount", other: "other" } } }), false],
  ["form: order properties decode the field key", {
    primitive: "form",
    data: {
      schema: { ...form().data.schema, binding: { tool: "memberclose_place_order" }, fixedInput: { product_id: 7 }, fields: [{ key: "vehicle__year", label: "Year", type: "number" }] },
      submit: { label: "Order", lead: "Place the order", inputKey: "properties", keys: { vehicle__year: "vehicle.year" } },
    },
  }, true],

  // suggested values and problems
  ["form: unsafe and unknown suggestions dropped", form(
    { fields: [amount, { key: "ssn", label: "SSN", type: "tax-id" }, { key: "pin", label: "PIN", type: "text", sensitive: true }, { key: "note", label: "Note", type: "text" }] },
    { values: { amount: "12", ssn: "123-45-6789", pin: "1234", note: "two\nlines", ghost: "x" }, problems: { amount: "Too high", ghost: "x", note: 5 } },
  ), true, (d) => {
    // One suggestion out of five survives, and the widget stays valid. The tax-id and the field
    // marked sensitive lose theirs, the note has a line break, and "ghost" names no field. toEqual
    // compares the whole object, so a leftover key would fail the row.
    expect(d.values).toEqual({ amount: "12" });
    // Problems are filtered in the same quiet way: "ghost" names no field, and the entry for note
    // is the number 5 instead of text. The message for amount stays as given, even though the
    // suggested 12 is itself accepted.
    expect(d.problems).toEqual({ amount: "Too high" });
  }],
  ["form: null values", form({}, { values: null }), false],
  ["form: a footnote of 601", form({}, { footnote: "x".repeat(601) }), false],
];
