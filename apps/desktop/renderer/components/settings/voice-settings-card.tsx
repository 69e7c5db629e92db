/**
 * "Orvik’s voice": the settings call that tunes how the assistant sounds,
 * the settings in effect and the saved voices.
 * @module
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { pageVoiceDeps } from "../../lib/voice/voice-context.tsx";
import {
  BUILT_IN_VOICE,
  labelOf,
  NOISE_LABELS,
  PACE_LABELS,
  VOICE_SETTINGS_STATUS_LABELS,
  VoiceSettingsCall,
  voiceLabel,
  WAITS_LABELS,
  type VoiceSettingsDeps,
} from "../../lib/voice/voice-settings-call.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { ConfirmDialog } from "../shared/confirm-dialog.tsx";
import { TrashIcon } from "../chat/chat-icons.tsx";
import { VoiceWave } from "../chat/voice/voice-marks.tsx";
import "../chat/voice/voice.css";

/**
 * A function, so the page's dependencies are gathered when a card needs them and not at import.
 * The client comes last in the literal and so wins over one of the same name in the spread.
 */
const pageSettingsDeps = (): VoiceSettingsDeps => ({ ...pageVoiceDeps, client: orvikClient.voice });

/**
 * Draws the snapshot of a single VoiceSettingsCall and sends every user action back to it. A live
 * call shows its status, the last lines heard and spoken, and Hang up; otherwise the card offers
 * Configure and the saved voices, so a saved voice can't be switched or removed from here during a
 * call.
 */
export function VoiceSettingsCard({ deps }: { deps?: VoiceSettingsDeps }) {
  // The lazy initializer creates the call once for each mounted card. Building it in the render
  // body would give every render a fresh call and lose the running one. A later change of deps has
  // no effect.
  const [call] = useState(() => new VoiceSettingsCall(deps ?? pageSettingsDeps()));
  // The call is told of the mount before it is asked to reload, and told to leave on unmount. Its
  // identity is stable, so ordinary re-renders don't repeat this.
  useEffect(() => {
    call.mount();
    call.reload();
    return () => call.leave();
  }, [call]);
  // Both functions are passed unbound, as are hangUp and start further down, so they must work
  // without a receiver. getSnapshot has to return the same object until something changes, or
  // React keeps re-rendering.
  const s = useSyncExternalStore(call.subscribe, call.getSnapshot);
  // Name of the saved voice awaiting confirmation; null means no dialog is open.
  const [removing, setRemoving] = useState<string | null>(null);
  // During a call the badge follows the call's settings, otherwise the stored choice. With no call
  // and active null it reads "Built-in", and it reads the same in a live call whose settings have
  // not arrived.
  const inUse = (s.live ? s.settings?.persona : s.personas.active) ?? "Built-in";
  // Undefined until settings exist, which leaves the list out. It does not depend on the call
  // being live.
  const tiers = s.settings?.tiers;

  return (
    <section className="voice-settings" aria-labelledby="voice-settings-title">
      <div className="voice-settings__head">
        <h3 id="voice-settings-title" className="voice-settings__title">
          Orvik’s voice
        </h3>
        <span className="voice-settings__badge">{inUse}</span>
        {s.live && (
          <span className="voice-settings__status" role="status" aria-live="polite">
            <VoiceWave active={s.status === "speaking" || s.status === "listening"} /> {VOICE_SETTINGS_STATUS_LABELS[s.status]}
          </span>
        )}
        {s.live ? (
          <button type="button" className="btn btn-danger voice-settings__action" disabled={s.status === "ending"} onClick={call.hangUp}>
            Hang up
          </button>
        ) : (
          <button type="button" className="btn btn-primary voice-settings__action" disabled={s.busy} onClick={call.start}>
            Configure
          </button>
        )}
      </div>
      <p className="voice-pane__hint">
        Configure starts a call. Orvik asks how it sounds to you, one thing at a time, and adjusts as you answer. Changes are kept as you go; when it sounds right, Orvik asks what to call that voice, and every voice conversation on this computer uses it.
      </p>
      {tiers && (
        <dl className="voice-settings__tiers">
          <dt>Voice</dt>
          <dd>{voiceLabel(tiers.voice, s.voices)}</dd>
          <dt>Pace</dt>
          <dd>{labelOf(PACE_LABELS, tiers.pace)}</dd>
          <dt>Waits before replying</dt>
          <dd>{labelOf(WAITS_LABELS, tiers.waits)}</dd>
          <dt>Noise tolerance</dt>
          <dd>{labelOf(NOISE_LABELS, tiers.noise)}</dd>
          <dt>Language</dt>
          <dd>{tiers.language}</dd>
        </dl>
      )}
      {s.live && (
        <div className="voice-settings__lines">
          {s.heard && <p>“{s.heard}”</p>}
          {s.tool && <p className="voice-settings__voice">{s.tool.replace(/_/g, " ")}…</p>}
          {s.reply && <p>{s.reply}</p>}
        </div>
      )}
      {!s.live && s.personas.personas.length > 0 && (
        <fieldset className="voice-settings__saved">
          <legend>Saved voices</legend>
          {s.personas.personas.map((persona) => (
            <div key={persona.name} className="voice-settings__row">
              <label>
                <input type="radio" name="voice-persona" checked={s.personas.active === persona.name} disabled={s.busy} onChange={() => void call.usePersona(persona.name)} />
                <span>{persona.name}</span>
                <span className="voice-settings__voice">{persona.tiers.voice ?? BUILT_IN_VOICE}</span>
              </label>
              <button type="button" className="icon-button" title={`Remove ${persona.name}`} aria-label={`Remove ${persona.name}`} disabled={s.busy} onClick={() => setRemoving(persona.name)}>
                <TrashIcon size={14} />
              </button>
            </div>
          ))}
          <div className="voice-settings__row">
            <label>
              <input type="radio" name="voice-persona" checked={s.personas.active === null} disabled={s.busy} onChange={() => void call.usePersona(null)} />
              <span>Built-in</span>
              <span className="voice-settings__voice">{BUILT_IN_VOICE}</span>
            </label>
          </div>
        </fieldset>
      )}
      {s.error && (
        <p className="voice-settings__error" role="alert">
          {s.error}
        </p>
      )}
      {removing !== null && (
        <ConfirmDialog
          message={`Remove the voice "${removing}"?`}
          confirmLabel="Remove"
          onConfirm={() => {
            // This closure keeps the name of its own render, so closing the dialog does not lose
            // it. The dialog closes at once instead of waiting for the deletion, whose promise is
            // not awaited here.
            const name = removing;
            setRemoving(null);
            void call.deletePersona(name);
          }}
          onCancel={() => setRemoving(null)}
        />
      )}
    </section>
  );
}
