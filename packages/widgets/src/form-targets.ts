// The tools a form may bind to: their fixed inputs and how a field key becomes an input name.

export type FixedCheck = (value: unknown) => boolean;

export const FIXED = {
  id: (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 0,
  token: (value: unknown) => value === true || (typeof value === "string" && /^[a-z0-9]{1,40}$/.test(value)),
  key: (value: unknown) => typeof value === "string" && /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/.test(value),
} satisfies Record<string, FixedCheck>;

const anyValue: FixedCheck = () => true;

export interface FormTarget {
  /** Fixed input names and the check of each. */
  fixed: Readonly<Record<string, FixedCheck>>;
  /** The tool-input member that holds the named values; none merges them into the top level. */
  inputKey?: string;
  /** The tool-input name of a field key, or undefined when the key has none. */
  name: (fieldKey: string) => string | undefined;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** Decodes an escaped field key into an order property name; undefined when it is unmappable. */
export function orderKey(key: string): string | undefined {
  let out = "";
  for (let i = 0; i < key.length; i += 1) {
    const char = key[i];
    if (char !== "_") {
      out += char;
      continue;
    }
    const next = key[i + 1];
    if (next === "_") out += ".";
    else if (next === "u") out += "_";
    else if (next === "x") {
      const hex = key.slice(i + 2, i + 4);
      if (!HEX.test(hex)) return undefined;
      const code = parseInt(hex, 16);
      if (code > 0x7f) return undefined;
      out += String.fromCharCode(code);
      i += 2;
    } else return undefined;
    i += 1;
  }
  return out;
}

export function loanModField(key: string): string | undefined {
  return /^[A-Za-z0-9_]{1,200}$/.test(key) ? key : undefined;
}

export function recipeParamField(key: string): string | undefined {
  return /^[A-Za-z0-9_]{1,64}$/.test(key) ? key : undefined;
}

export function batchRunField(key: string): string | undefined {
  return key === "recipe" ? "recipeKey" : undefined;
}

export function importField(key: string): string | undefined {
  return key === "product" ? "productKey" : undefined;
}

export function contextRoleField(key: string): string | undefined {
  return key === "role" || key === "customRole" ? key : undefined;
}

export const FORM_TARGETS: Readonly<Record<string, FormTarget>> = {
  memberclose_place_order: { fixed: { product_id: FIXED.id, form: FIXED.token }, inputKey: "properties", name: orderKey },
  loan_mod_submit: { fixed: { loan: FIXED.id, kind: anyValue, step: anyValue, form: FIXED.token }, inputKey: "fields", name: loanModField },
  run_recipe: { fixed: { recipeKey: FIXED.key, form: FIXED.token }, inputKey: "values", name: recipeParamField },
  run_recipe_on_group: { fixed: { source: anyValue, confirm: anyValue, form: FIXED.token }, name: batchRunField },
  import_documents: { fixed: { confirm: anyValue, form: FIXED.token }, name: importField },
  claim_context_role: { fixed: { source: anyValue, form: FIXED.token }, inputKey: "fields", name: contextRoleField },
};
