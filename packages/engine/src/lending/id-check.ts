/**
 * Identity checks. No verification provider is reachable from this engine,
 * so each check is a development check: a new reference per check, a link
 * under "/dev/id-check/", pending until a development-only call sets it.
 * @module
 */
import { randomBytes } from "node:crypto";
import type { IdCheckReply } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { listChats, openChat } from "../chat/sessions.ts";
import type { Db } from "../store/registry.ts";
import { changeApplication, readApplication, type StoredApplication } from "./application.ts";

export const DEV_ID_CHECK_PATH = "/dev/id-check/";
/** Set by the development companion (and tests) to allow setting a check's outcome. */
export const DEV_ID_CHECKS_ENV = "ORVIK_DEV_ID_CHECKS";

type Check = NonNullable<StoredApplication["idCheck"]>;

function widgetOf(check: Check | undefined): IdCheckReply {
  if (!check) return {};
  return { widget: { primitive: "id-check", data: { status: check.status, reference: check.reference, link: check.link } } };
}

/** Starts a new check for the chat; an earlier one is replaced. */
export function startIdCheck(db: Db): IdCheckReply {
  const reference = `idc-${randomBytes(12).toString("hex")}`;
  const check: Check = { reference, status: "pending", link: `${DEV_ID_CHECK_PATH}${reference}` };
  changeApplication(db, (application) => {
    application.idCheck = check;
  });
  return widgetOf(check);
}

export function currentIdCheck(db: Db): IdCheckReply {
  return widgetOf(readApplication(db).idCheck);
}

/** Development only: sets the outcome of a pending check, found by its reference among the chats. */
export function setIdCheckOutcome(kit: KitContext, reference: string, status: "passed" | "failed" | "expired"): IdCheckReply {
  if (process.env[DEV_ID_CHECKS_ENV] !== "1") throw new EngineError("Development identity checks are turned off", "unavailable");
  for (const chat of listChats(kit)) {
    const db = openChat(kit, chat.id);
    if (readApplication(db).idCheck?.reference !== reference) continue;
    return changeApplication(db, (application) => {
      const check = application.idCheck!;
      if (check.status !== "pending") throw new EngineError(`The identity check is already ${check.status}`, "conflict");
      application.idCheck = { ...check, status };
      return widgetOf(application.idCheck);
    });
  }
  throw new EngineError(`No identity check "${reference}"`, "not-found");
}
