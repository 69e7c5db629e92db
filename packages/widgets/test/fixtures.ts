// Small valid widgets that the cases bend one member at a time.

export function option(extra: Record<string, unknown> = {}) {
  // Extra members are spread last here and in the other builders, so a case can replace a default
  // as well as add a member.
  return { id: "a", label: "Plan A", value: "$120", ...extra };
}

export function comparison(extra: Record<string, unknown> = {}) {
  // An options member in extra replaces the whole array, not the single default option.
  return { primitive: "option-comparison", data: { options: [option()], ...extra } };
}

export function card(extra: Record<string, unknown> = {}) {
  return { primitive: "record-card", data: { title: "2019 Honda Civic", ...extra } };
}

export function idCheck(extra: Record<string, unknown> = {}) {
  return { primitive: "id-check", data: { status: "pending", reference: "abc_1", link: "https://id.example/start/abc_1", ...extra } };
}

export function schema(extra: Record<string, unknown> = {}) {
  return {
    format: 1,
    key: "recipe-form",
    version: 1,
    placements: ["inline"],
    binding: { tool: "run_recipe" },
    fields: [{ key: "amount", label: "Amount", type: "money" }],
    ...extra,
  };
}

export function form(schemaExtra: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const s = schema(schemaExtra);
  const keys: Record<string, string> = {};
  // Maps each field key to itself, which suits the default tool run_recipe: recipeParamField
  // returns an accepted key unchanged. A case that binds a tool with another mapping must supply
  // its own submit.
  for (const field of s.fields as Array<{ key: string }>) keys[field.key] = field.key;
  // Extra lands beside schema and submit, so a submit given there replaces the default one
  // entirely.
  return {
    primitive: "form",
    data: { schema: s, submit: { label: "Run", lead: "Run the recipe", inputKey: "values", keys }, ...extra },
  };
}

/** A form on a tool without an input key. */
export function batchForm(fieldKey: string, keyName: string) {
  // The submit has no inputKey because run_recipe_on_group merges named values into the top level.
  // The caller picks keyName separately, so a case can pair "recipe" with the right name
  // "recipeKey" or with a wrong one.
  return {
    primitive: "form",
    data: {
      schema: schema({ binding: { tool: "run_recipe_on_group" }, fields: [{ key: fieldKey, label: "Recipe", type: "text" }] }),
      submit: { label: "Run", lead: "Run on the group", keys: { [fieldKey]: keyName } },
    },
  };
}
