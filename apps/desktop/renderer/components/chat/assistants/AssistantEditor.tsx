/** The modal that creates or edits one assistant, or sets an installed plugin up as one. */
import { useRef, useState } from "react";
import type { Plugin, UserAssistant } from "@orvik/types";
import { DEFAULT_AGENT_KEY, selectableAgents, type ChatAgent } from "../../../lib/chat/agents.ts";
import { errorText, okOrNull, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { useBackdropClose } from "../../shared/backdrop-close.ts";
import { ConfirmDialog } from "../../shared/confirm-dialog.tsx";
import { FocusScope } from "../../shared/focus-scope.tsx";
import { ASSISTANT_PICTURE_TYPES, makeAssistantPicture } from "./assistant-picture.ts";
import { AssistantMark } from "./AssistantMark.tsx";
import "./assistants.css";

/**
 * Each name is also the end of a CSS variable, so "teal" is drawn with --card-teal; a new entry
 * needs a matching variable to show a colour.
 */
export const ASSISTANT_TINTS = ["red", "orange", "yellow", "green", "teal", "blue", "purple"] as const;
export const DEFAULT_TINT = "teal";

/**
 * Like the two texts below, a fallback for a failed reply that carries no message of its own.
 */
export const SAVE_FAILED = "Could not save the assistant.";
export const PICTURE_SAVE_FAILED = "Saved, but the picture could not be saved.";
export const THEME_RESET_FAILED = "Could not reset the theme.";

/**
 * A null assistant means creating. A plugin passed along with it supplies the starting name and
 * tint and fixes what the assistant is based on.
 */
export interface AssistantEditorProps {
  assistant: UserAssistant | null;
  plugin?: Pick<Plugin, "key" | "name" | "tint"> | null;
  agents: readonly ChatAgent[];
  /**
   * Also called when the user cancels after the record was stored but its picture was not, so the
   * owner still learns of the new record.
   */
  onSaved(assistant: UserAssistant, created: boolean): void;
  onDeleted(assistant: UserAssistant): void;
  /**
   * Runs while the editor stays open, so the owner should refresh its data without treating this
   * as a close.
   */
  onThemeReset?(): void;
  onClose(): void;
}

/** What a save sends: no base for a plugin-based assistant, the plugin's key only when creating from it. */
export function assistantSaveBody(input: { name: string; tint: string; instructions: string; base: string; pluginBased: boolean; creatingFromPlugin: string | null }): Record<string, unknown> {
  // With the name " Auto Lending " and no plugin, the body holds the trimmed name, tint,
  // instructions and baseAgentKey. For a plugin-based assistant baseAgentKey is left out
  // altogether, not sent empty.
  const body: Record<string, unknown> = { name: input.name.trim(), tint: input.tint, instructions: input.instructions };
  if (!input.pluginBased) body.baseAgentKey = input.base;
  if (input.creatingFromPlugin) body.pluginKey = input.creatingFromPlugin;
  return body;
}

/** A picture change waiting for the save: a new data URL, or the stored picture's removal. */
type PictureChange = { kind: "none" } | { kind: "set"; dataUrl: string } | { kind: "clear" };

/**
 * Edits are held in local state until save sends them; theme reset and delete call the backend on
 * their own. The state is seeded from the props on mount only, so switching to another assistant
 * needs a fresh mount.
 */
export function AssistantEditor({ assistant, plugin, agents, onSaved, onDeleted, onThemeReset, onClose }: AssistantEditorProps) {
  const [name, setName] = useState(assistant?.name ?? plugin?.name ?? "");
  // An empty stored tint falls through to the plugin's and then to the default, which is why this
  // uses || while the name above keeps an empty string.
  const [tint, setTint] = useState(assistant?.tint || plugin?.tint || DEFAULT_TINT);
  const [instructions, setInstructions] = useState(assistant?.instructions ?? "");
  const [base, setBase] = useState(assistant?.baseAgentKey || DEFAULT_AGENT_KEY);
  const [customLook, setCustomLook] = useState(Boolean(assistant?.theme));
  // Choosing or removing a picture only stages the change; nothing reaches the backend before
  // save.
  const [picture, setPicture] = useState<PictureChange>({ kind: "none" });
  const [preparing, setPreparing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // The record as the last successful save returned it. It turns a retry into an update, where a
  // second create would leave a duplicate.
  const [saved, setSaved] = useState<UserAssistant | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  // Taken from the prop and not from the saved record, so a retry after a half-finished create is
  // still reported as a creation.
  const created = assistant === null;
  const pluginBased = Boolean(assistant?.pluginKey) || Boolean(plugin);
  const pluginKey = assistant?.pluginKey ?? plugin?.key ?? "";
  const bases = selectableAgents(agents);
  const title = assistant ? "Edit assistant" : plugin ? `Set up ${plugin.name}` : "New assistant";
  const storedImage = (saved ?? assistant)?.iconImage;
  // A staged picture wins, a staged removal hides the stored one, and without a change the stored
  // picture shows, taken from the newest saved record if there is one.
  const shownImage = picture.kind === "set" ? picture.dataUrl : picture.kind === "clear" ? undefined : storedImage;
  // Saving waits for picture preparation, because a save started earlier would go out without the
  // chosen picture.
  const canSave = name.trim() !== "" && !saving && !preparing;
  const displayName = name.trim() || assistant?.name || "this assistant";

  // Cancel, Escape and the backdrop all end here. Nothing closes during a request. If a create
  // succeeded but its picture failed, closing reports the saved record through onSaved, since a
  // plain onClose would hide that it exists.
  const close = () => {
    if (saving) return;
    if (saved) onSaved(saved, created);
    else onClose();
  };
  const backdrop = useBackdropClose(close);

  const choosePicture = async (file: File | undefined) => {
    // Browsers fire no change event when the same file is picked again, so the input is emptied.
    // The caller has already taken the File out of the list by then.
    if (fileInput.current) fileInput.current.value = "";
    if (!file) return;
    setError(null);
    setPreparing(true);
    try {
      // The change is staged only once the conversion succeeds; if it throws, an earlier staged
      // picture stays in place.
      setPicture({ kind: "set", dataUrl: await makeAssistantPicture(file) });
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setPreparing(false);
    }
  };

  // With a stored picture this stages its removal, even when a new one was staged over it. Without
  // one there is nothing to delete remotely, so the staged picture is just dropped.
  const removePicture = () => setPicture(storedImage ? { kind: "clear" } : { kind: "none" });

  // Saves in two steps, the record first and then the picture, because the icon calls need the
  // record's id. onSaved runs only when both went through; a failure leaves the editor open with
  // its message.
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setError(null);
    try {
      const body = assistantSaveBody({ name, tint, instructions, base, pluginBased, creatingFromPlugin: created && plugin ? plugin.key : null });
      // An existing assistant or one stored by an earlier attempt is updated; otherwise a new one
      // is created.
      const target = assistant ?? saved;
      const reply = target ? await orvikClient.assistants.update(target.id, body) : await orvikClient.assistants.create(body);
      let result = okOrNull(reply)?.assistant;
      if (!result) {
        setError(replyError(reply) || SAVE_FAILED);
        return;
      }
      // Stored before the picture step on purpose: if that step fails, the next save finds this id
      // and updates the same record.
      setSaved(result);
      if (picture.kind !== "none") {
        const iconReply = picture.kind === "set" ? await orvikClient.assistants.setIcon(result.id, picture.dataUrl) : await orvikClient.assistants.clearIcon(result.id);
        const withIcon = okOrNull(iconReply)?.assistant;
        if (!withIcon) {
          // The picture change stays staged here, so pressing save again sends the fields as an
          // update and then tries the picture once more.
          setError(replyError(iconReply) || PICTURE_SAVE_FAILED);
          return;
        }
        result = withIcon;
        setSaved(result);
        // The picture now belongs to the saved record, so dropping the staged change keeps it from
        // being sent again.
        setPicture({ kind: "none" });
      }
      onSaved(result, created);
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      // Runs after the early returns as well, so a failed save unlocks the form for another try.
      setSaving(false);
    }
  };

  // Takes effect at once, independent of save, and leaves unsaved edits in the other fields
  // untouched.
  const resetTheme = async () => {
    const id = (saved ?? assistant)?.id;
    if (!id) return;
    setSaving(true);
    setError(null);
    try {
      const reply = await orvikClient.assistants.clearTheme(id);
      if (!okOrNull(reply)?.assistant) {
        setError(replyError(reply) || THEME_RESET_FAILED);
        return;
      }
      // Switches the theme row to its hint right away; the assistant prop may still carry the old
      // theme, and this state is not read from it again.
      setCustomLook(false);
      onThemeReset?.();
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!assistant) return;
    // Closes the confirmation first, so an error from the request appears in the editor below it.
    setConfirmingDelete(false);
    setSaving(true);
    setError(null);
    try {
      const reply = await orvikClient.assistants.remove(assistant.id);
      const text = replyError(reply);
      // Success is judged by the absence of an error text, not by a returned record. Only null
      // counts as success; even an empty error text stops here, and onDeleted is not called.
      if (text !== null) {
        setError(text);
        return;
      }
      onDeleted(assistant);
    } catch (caught) {
      setError(errorText(caught));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="assistant-dialog" {...backdrop}>
      <FocusScope className="assistant-dialog__card" role="dialog" aria-modal="true" aria-labelledby="assistant-editor-title" onEscape={close} initialFocus={() => nameInput.current}>
        <h2 id="assistant-editor-title" className="assistant-dialog__title">
          {title}
        </h2>
        <form
          className="assistant-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the edits.
            e.preventDefault();
            void save();
          }}
        >
          <label className="field">
            <span className="field__label">Name</span>
            <input ref={nameInput} className="input" value={name} placeholder="e.g. Auto Lending" onChange={(e) => setName(e.target.value)} />
          </label>

          <div className="field" role="radiogroup" aria-label="Colour">
            <span className="field__label" aria-hidden="true">
              Colour
            </span>
            <div className="tint-choices">
              {ASSISTANT_TINTS.map((choice) => (
                <label key={choice} className={`tint-choice${tint === choice ? " is-chosen" : ""}`} title={choice}>
                  <input type="radio" name="assistant-tint" className="tint-choice__input" value={choice} aria-label={choice} checked={tint === choice} onChange={() => setTint(choice)} />
                  <span className="tint-choice__swatch" style={{ background: `var(--card-${choice})` }} aria-hidden="true" />
                </label>
              ))}
            </div>
          </div>

          <div className="field">
            <span className="field__label">Picture</span>
            <div className="picture-field">
              <AssistantMark size={40} color={`var(--card-${tint})`} image={shownImage} />
              <span className="hint">{shownImage ? "Shown in place of the colour." : "Optional. A square image works best."}</span>
              {shownImage && (
                <button type="button" className="btn btn-small" disabled={saving} onClick={removePicture}>
                  Remove
                </button>
              )}
              <button type="button" className="btn btn-small" disabled={saving} onClick={() => fileInput.current?.click()}>
                {shownImage ? "Change…" : "Upload…"}
              </button>
              <input ref={fileInput} type="file" hidden accept={ASSISTANT_PICTURE_TYPES} aria-label="Picture file" onChange={(e) => void choosePicture(e.target.files?.[0])} />
            </div>
          </div>

          {assistant && (
            <div className="field">
              <span className="field__label">Theme</span>
              {customLook ? (
                <div className="picture-field">
                  <span className="hint">{displayName} has a custom look.</span>
                  <button type="button" className="btn btn-small" disabled={saving} onClick={() => void resetTheme()}>
                    Reset
                  </button>
                </div>
              ) : (
                <span className="hint">Ask {displayName} in chat, e.g. “give yourself a snowy night theme”.</span>
              )}
            </div>
          )}

          <label className="field">
            <span className="field__label">Instructions</span>
            <textarea className="input assistant-form__instructions" rows={5} value={instructions} placeholder="What should this assistant focus on, and how should it answer?" onChange={(e) => setInstructions(e.target.value)} />
          </label>

          {pluginBased ? (
            <div className="field">
              <span className="field__label">Based on</span>
              <span className="hint">Curated · {pluginKey}</span>
            </div>
          ) : (
            bases.length > 1 && (
              <label className="field">
                <span className="field__label">Based on</span>
                <select className="input" value={base} onChange={(e) => setBase(e.target.value)}>
                  {!bases.some((b) => b.key === base) && <option value={base}>{base} (not in the catalog)</option>}
                  {bases.map((b) => (
                    <option key={b.key} value={b.key}>
                      {b.name}
                    </option>
                  ))}
                </select>
                <span className="hint">The assistant answers under its own name with the base persona's tools.</span>
              </label>
            )
          )}

          {error && (
            <p className="error-text" role="alert">
              {error}
            </p>
          )}

          <div className="assistant-dialog__actions">
            {assistant && (
              <button type="button" className="btn btn-danger assistant-dialog__delete" disabled={saving} onClick={() => setConfirmingDelete(true)}>
                Delete
              </button>
            )}
            <button type="button" className="btn" onClick={close}>
              Cancel
            </button>
            <button type="submit" className="btn btn-primary" disabled={!canSave}>
              {assistant ? "Save" : "Create"}
            </button>
          </div>
        </form>
      </FocusScope>
      {confirmingDelete && assistant && <ConfirmDialog message={`Delete “${assistant.name}”? Its chats stay, and continue on the base assistant.`} confirmLabel="Delete" onConfirm={() => void remove()} onCancel={() => setConfirmingDelete(false)} />}
    </div>
  );
}
