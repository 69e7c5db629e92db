/*
 * Maps the name of a widget kind to the validator of its data, and readWidget is the single way
 * through that map. It returns a new object with the validator's result, so other members of the
 * incoming widget are lost.
 */
import { asFormWidget, type FormWidgetData } from "./form-data.ts";
import { asIdCheck, type IdCheckData } from "./id-check-data.ts";
import { asOptionComparison, type OptionComparisonData } from "./option-comparison-data.ts";
import { asRecordCard, type RecordCardData } from "./record-card-data.ts";
import { isPlainObject, own } from "./text.ts";

export type ChatWidget =
  | { primitive: "option-comparison"; data: OptionComparisonData }
  | { primitive: "record-card"; data: RecordCardData }
  | { primitive: "form"; data: FormWidgetData<unknown> }
  | { primitive: "id-check"; data: IdCheckData };

export type WidgetPrimitive = ChatWidget["primitive"];

/**
 * Keyed by the names in the ChatWidget union, so adding a kind there fails to compile until it has
 * a validator here.
 */
export const VALIDATORS: Readonly<Record<WidgetPrimitive, (data: unknown) => object | undefined>> = {
  "option-comparison": asOptionComparison,
  "record-card": asRecordCard,
  form: asFormWidget,
  "id-check": asIdCheck,
};

/** Checks one widget; undefined when it is not a valid widget. */
export function readWidget(widget: unknown): ChatWidget | undefined {
  if (!isPlainObject(widget)) return undefined;
  const primitive = own(widget, "primitive");
  // Object.hasOwn keeps inherited names out: "toString" would otherwise find a function and be
  // called as a validator.
  if (typeof primitive !== "string" || !Object.hasOwn(VALIDATORS, primitive)) return undefined;
  const data = VALIDATORS[primitive as WidgetPrimitive](own(widget, "data"));
  // The cast is needed because the compiler cannot tie the name to the data type; both come from
  // the same lookup, so they match.
  return data === undefined ? undefined : ({ primitive, data } as ChatWidget);
}
