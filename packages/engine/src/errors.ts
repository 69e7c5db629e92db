export { EngineError, errorKindOf, errorMessage, type ErrorKind } from "@orvik/types";
