/** How long chats and assistant episodes are kept, and whether tool use is counted for suggestions. */
import { useEffect, useId, useRef, useState } from "react";
import { useOptionalChat } from "../../lib/chat/chat-context.tsx";
import { orvikClient } from "../../lib/orvik-client.ts";

/**
 * Reads and writes how much chat history and how many episodes are kept, and switches tool
 * counting. ChatRetentionSettings loads both limits on mount, shows a change at once, saves it and
 * rolls back if that fails; a saved limit above 0 is followed by a sweep that applies it.
 * ToolCountingSwitch works separately through the memory client and stays hidden until a status
 * marked available arrives. A call can fail by rejecting or by a reply with an error member, so
 * errorOf checks replies in both.
 */
export interface RetentionOption {
  value: number;
  label: string;
}

/**
 * The value 0 stands for Off, and change relies on that to skip the sweep.
 */
export const RETENTION_DAY_OPTIONS: readonly RetentionOption[] = [
  { value: 0, label: "Off" },
  { value: 30, label: "30 days" },
  { value: 90, label: "90 days" },
  { value: 180, label: "180 days" },
  { value: 365, label: "365 days" },
];

export const RETENTION_EPISODE_OPTIONS: readonly RetentionOption[] = [
  { value: 0, label: "Off" },
  { value: 3, label: "3 episodes" },
  { value: 5, label: "5 episodes" },
  { value: 10, label: "10 episodes" },
];

interface Retention {
  days: number;
  episodes: number;
}

/**
 * These names are also the keys sent to setRetention, so renaming a member changes the request.
 */
type RetentionMember = keyof Retention;

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : "unknown error");

/**
 * Null means the reply carries no error member. {days: 30} gives null and {error: "locked"} gives
 * "locked", while an empty or non-text error gives "unknown error" so that it still counts as a
 * failure.
 */
function errorOf(reply: unknown): string | null {
  if (!reply || typeof reply !== "object" || !("error" in reply)) return null;
  const error = (reply as { error: unknown }).error;
  return typeof error === "string" && error ? error : "unknown error";
}

/**
 * A missing, non-numeric or infinite limit reads as 0 and is therefore shown as Off.
 */
const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Select values reach the handler as strings, so Number restores them before onChange. A stored 45
 * would add a sixth entry, "45", to the day choices, as a controlled select needs a matching
 * option to show its value.
 */
function RetentionSelect({ label, value, options, disabled, onChange }: { label: string; value: number; options: readonly RetentionOption[]; disabled: boolean; onChange(value: number): void }) {
  const id = useId();
  // a stored value outside the choices still shows as itself
  const shown = options.some((o) => o.value === value) ? options : [...options, { value, label: String(value) }];
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <select id={id} className="input settings-select" value={value} disabled={disabled} onChange={(e) => onChange(Number(e.target.value))}>
        {shown.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </>
  );
}

export function ChatRetentionSettings({ readOnly }: { readOnly: boolean }) {
  // May be absent when the settings are shown without a chat provider; the sweep then goes through
  // the client directly.
  const chat = useOptionalChat();
  const [values, setValues] = useState<Retention | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Refreshed on each render, so change can pick up the current chat store after its awaits and
  // not the one from the render in which it started.
  const live = useRef({ values, chat });
  live.current = { values, chat };

  useEffect(() => {
    // Set by the cleanup so that a reply arriving after unmount is dropped.
    let gone = false;
    void orvikClient.chat.getRetention().then(
      (reply) => {
        if (gone) return;
        const failure = errorOf(reply);
        if (failure) setError(`Could not read the setting: ${failure}`);
        else setValues({ days: numberOr0((reply as Partial<Retention>).days), episodes: numberOr0((reply as Partial<Retention>).episodes) });
      },
      (err: unknown) => {
        if (!gone) setError(`Could not read the setting: ${messageOf(err)}`);
      },
    );
    return () => {
      gone = true;
    };
  }, []);

  const change = async (member: RetentionMember, value: number) => {
    // Kept as the state to return to if saving fails. Null means the limits have not loaded, and
    // then there is nothing to change.
    const previous = live.current.values;
    if (!previous) return;
    setValues({ ...previous, [member]: value });
    setSaving(true);
    setError(null);
    try {
      // Sends just the changed member, so the other limit is not written along with it.
      const reply = await orvikClient.chat.setRetention({ [member]: value });
      const failure = errorOf(reply);
      // Thrown so that an error reply takes the same rollback path as a rejected call.
      if (failure) throw new Error(failure);
    } catch (err) {
      setValues(previous);
      setError(`Failed to save: ${messageOf(err)}`);
      setSaving(false);
      return;
    }
    setSaving(false);
    // Off deletes nothing, so there is nothing to sweep.
    if (value <= 0) return;
    const store = live.current.chat;
    // The chat store is preferred when there is one. In the other branch errorOf handles a reply
    // and messageOf a rejection, so both outcomes end as an error text or null.
    const sweepError = store ? await store.sweepSessions() : await orvikClient.chat.sweepSessions().then(errorOf, messageOf);
    // The limit itself is already stored at this point, so the select keeps the new value and just
    // the message tells of the failed sweep.
    if (sweepError) setError(`Saved, but it could not be applied yet: ${sweepError}`);
    // Changing the episode limit can remove messages from the conversation on screen, so it is
    // read again after the sweep. Without a store there is no open thread to reload.
    if (member === "episodes") await store?.reloadActiveThread();
  };

  const disabled = readOnly || values === null || saving;
  return (
    <div className="settings-group" data-testid="chat-retention">
      <div className="field">
        <RetentionSelect label="Chat history" value={values?.days ?? 0} options={RETENTION_DAY_OPTIONS} disabled={disabled} onChange={(v) => void change("days", v)} />
        <p className="hint">
          {saving
            ? "Saving…"
            : "Delete chats with no new messages for this long, starting now. An assistant\u2019s own conversation is always kept, and a chat that is mid-reply waits for the next pass."}
        </p>
        {readOnly && <p className="hint">Only an admin key can change how long chats are kept.</p>}
        <p className="settings-note is-warn">
          Deleted chats cannot be recovered. If the application data folder is synced or backed up to the cloud, that service may keep its own copies of deleted chats.
        </p>
        {error && (
          <p className="error-text" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="field">
        <RetentionSelect
          label="Episodes kept in assistant threads"
          value={values?.episodes ?? 0}
          options={RETENTION_EPISODE_OPTIONS}
          disabled={disabled}
          onChange={(v) => void change("episodes", v)}
        />
        <p className="hint">
          An assistant’s conversation is split into episodes as it grows; the assistant reads only the newest. Keep this many earlier episodes on screen and delete the messages, attachments and
          page renders before them each time a new episode starts.
        </p>
      </div>
    </div>
  );
}

interface MemoryStatus {
  available: boolean;
  proposals: boolean;
  /**
   * Lets the status carry further members, typed as unknown, so they must be checked before use.
   */
  [member: string]: unknown;
}

/**
 * Checks just that status is an object, not what it contains. That is why the first load compares
 * available with true.
 */
function statusOf(reply: unknown): MemoryStatus | null {
  const status = reply && typeof reply === "object" ? (reply as { status?: unknown }).status : undefined;
  return status && typeof status === "object" ? (status as MemoryStatus) : null;
}

export function ToolCountingSwitch() {
  const id = useId();
  const [status, setStatus] = useState<MemoryStatus | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let gone = false;
    void orvikClient.memory.list().then(
      (reply) => {
        const read = errorOf(reply) ? null : statusOf(reply);
        // A failed or unavailable status leaves the state null, so the switch stays out of sight
        // and no error is shown.
        if (!gone && read?.available === true) setStatus(read);
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);

  // Placed after the hooks, which must run on each render, and before toggle, which can then count
  // on a status being there.
  if (!status) return null;

  const toggle = async () => {
    // The new position is not shown in advance. The switch moves when the reply brings a new
    // status, so a failed save needs no rollback.
    const on = !status.proposals;
    setSaving(true);
    setError(null);
    try {
      const reply = await orvikClient.memory.setProposals(on);
      const next = errorOf(reply) ? null : statusOf(reply);
      // A reply with neither an error nor a status also counts as a failure and gets the fixed
      // message below.
      if (next) setStatus(next);
      else setError(errorOf(reply) ?? "Could not save the setting.");
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="field settings-switch-field">
      <div className="settings-form__row">
        <button id={id} type="button" role="switch" className="settings-switch" aria-checked={status.proposals} disabled={saving} onClick={() => void toggle()}>
          <span className="settings-switch__thumb" aria-hidden="true" />
        </button>
        <label htmlFor={id}>Count tools for suggestions</label>
      </div>
      <p className="hint">
        Orvik counts which tools each assistant runs, by name and day, and suggests a quick tool for one used on five or more days in a month. Nothing you typed into a tool is kept. Counts stay on
        this computer for 90 days; turning this off stops counting and keeps quick tools you added. Suggestions are under Settings › Assistants.
      </p>
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
