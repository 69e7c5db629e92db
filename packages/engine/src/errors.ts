export { EngineError, errorKindOf, errorMessage, UnreadableFileError, type ErrorKind } from "@orvik/types/errors";
