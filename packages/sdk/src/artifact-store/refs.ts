/**
 * Reading ref maps: the first value as text or number, whole lists as texts.
 * @module
 */
export { refNumber as firstNumber, refText as first, refTexts as textList } from "@orvik/types";
