/** The Appearance pane: the theme, and the launch screen's picture, title, subtitle and fit. */
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { SPLASH_IMAGE_MAX_BYTES } from "@orvik/types/api";
import { hasAppConfig, readAppConfig, splashSettings, writeAppConfig, type SplashSettings } from "../../lib/app-config.ts";
import { applyTheme, readStoredTheme, saveTheme, themeFromConfig, type ThemeChoice } from "../../lib/appearance.ts";

/**
 * Edits two settings that are saved in different ways: a theme is applied and saved at once, while
 * the launch-screen form is written after a pause in editing. Each form edit goes through change,
 * which updates the latest ref and the visible form and restarts a timer; when that fires, save
 * writes the whole form from latest. Edits set no timer until the first config read has settled.
 * Since replies can arrive after the pane has closed, mounted is checked before they touch state.
 */
export { SPLASH_IMAGE_MAX_BYTES };

/**
 * Counted from the last edit, not the first. Edits at 0, 200 and 500 ms lead to one save at 1100
 * ms.
 */
export const SPLASH_SAVE_DELAY_MS = 600;
export const SAVED_BADGE_MS = 2000;
export const CONFIG_UNAVAILABLE_TEXT = "Config API unavailable — fully restart the app.";

const SUN = (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </svg>
);
const MOON = (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
  </svg>
);

/**
 * System has no icon; its swatch carries just the is-system class.
 */
export const THEME_CHOICE_LABELS: readonly { value: ThemeChoice; label: string; hint: string; icon: ReactNode | null }[] = [
  { value: "system", label: "System", hint: "Match the OS", icon: null },
  { value: "light", label: "Light", hint: "Always light", icon: SUN },
  { value: "dark", label: "Dark", hint: "Always dark", icon: MOON },
];

/**
 * Fills the form until the config has been read, and stays there if that read fails. A null title
 * or subtitle means no custom text.
 */
const DEFAULT_SPLASH: SplashSettings = { imageDataUrl: null, title: null, subtitle: null, fit: "fill" };

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : "unknown error");

/**
 * Wraps FileReader's events in a promise. The result may by type be an ArrayBuffer or null, so
 * anything but a string is rejected.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("no data")));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsDataURL(file);
  });
}

/** The launch-screen form keeps texts as typed; a save trims them. */
interface SplashForm {
  imageDataUrl: string | null;
  title: string;
  subtitle: string;
  fit: "fill" | "original";
}

/**
 * A controlled input needs a string, so null becomes "". save goes the other way and turns blank
 * text back into null.
 */
const formOf = (s: SplashSettings): SplashForm => ({ imageDataUrl: s.imageDataUrl, title: s.title ?? "", subtitle: s.subtitle ?? "", fit: s.fit });

export function AppearancePane() {
  const withConfig = hasAppConfig();
  const fitId = useId();
  // Starts from the stored choice so that a radio is marked on the first render. The config's
  // theme replaces it once read.
  const [theme, setTheme] = useState<ThemeChoice>(() => readStoredTheme());
  const [form, setForm] = useState<SplashForm>(() => formOf(DEFAULT_SPLASH));
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Mirrors form in a ref. The delayed save comes from an earlier render, whose form would lack
  // the last edit, whereas the ref is current when the timer fires.
  const latest = useRef(form);
  // False until the first read settles. Without it, an edit made during the read could write the
  // default values over the stored ones.
  const armed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const badge = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cleared on unmount, so a late reply or a finished save does not set state on a closed pane.
  const mounted = useRef(true);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect a second time on the
    // same component, as Strict Mode does in development.
    mounted.current = true;
    if (withConfig) {
      void readAppConfig().then(
        (config) => {
          if (!mounted.current) return;
          const loaded = formOf(splashSettings(config));
          // latest must change together with the form. change builds on it, so a stale copy would
          // bring the defaults back at the next edit.
          latest.current = loaded;
          setForm(loaded);
          setTheme(themeFromConfig(config));
          armed.current = true;
        },
        () => {
          // Without this, a failed read would leave later edits visible but unsaved for as long as
          // the pane is open.
          armed.current = true;
        },
      );
    }
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      if (badge.current) clearTimeout(badge.current);
    };
  }, [withConfig]);

  const save = async () => {
    timer.current = null;
    const f = latest.current;
    // Tested again because a save runs later than the render that showed the form.
    if (!hasAppConfig()) {
      setError(CONFIG_UNAVAILABLE_TEXT);
      return;
    }
    try {
      // The whole form is sent, not just the changed part. Texts are trimmed on the way: "  Hi "
      // is stored as "Hi", and "   " as null.
      await writeAppConfig({ splash: { imageDataUrl: f.imageDataUrl, title: f.title.trim() || null, subtitle: f.subtitle.trim() || null, fit: f.fit } });
      if (!mounted.current) return;
      setSaved(true);
      // Restarts the badge's time. After saves at 0 and 1500 ms the badge goes at 3500 ms; with
      // the first timer still running it would go at 2000.
      if (badge.current) clearTimeout(badge.current);
      badge.current = setTimeout(() => setSaved(false), SAVED_BADGE_MS);
    } catch (err) {
      if (mounted.current) setError(`Failed to save: ${messageOf(err)}`);
    }
  };

  // Merges the patch into latest and not into form, so two changes made before the next render are
  // both kept.
  const change = (patch: Partial<SplashForm>) => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    setForm(next);
    if (!armed.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => void save(), SPLASH_SAVE_DELAY_MS);
  };

  // The theme is applied before it is saved, so the screen responds at once. If saving fails, the
  // chosen theme stays applied and just the error is shown.
  const chooseTheme = async (choice: ThemeChoice) => {
    setTheme(choice);
    applyTheme(choice);
    setError(null);
    try {
      await saveTheme(choice);
    } catch (err) {
      if (mounted.current) setError(`Theme could not be saved: ${messageOf(err)}`);
    }
  };

  const pickImage = async (file: File | undefined) => {
    // Emptying the input lets the same file be picked again, since browsers fire no change event
    // when the value stays the same. The File itself is already held in the argument.
    if (fileInput.current) fileInput.current.value = "";
    if (!file) return;
    // The type is an empty string when the browser does not recognise the file, and such a file is
    // turned away too.
    if (!file.type.startsWith("image/")) return setError("Choose an image file.");
    // The limit applies to the raw file, and a file of exactly that size passes. The base64 text
    // in the data URL is about a third longer, as 3 bytes become 4 characters.
    if (file.size > SPLASH_IMAGE_MAX_BYTES) return setError("Image too large — keep it under 2 MB.");
    try {
      const url = await readAsDataUrl(file);
      if (!mounted.current) return;
      setError(null);
      // Goes through change, so a new picture is saved after the same delay as typed text.
      change({ imageDataUrl: url });
    } catch {
      if (mounted.current) setError("Could not read that image.");
    }
  };

  // Built once and placed once: inside the launch-screen group when there is a config, and under
  // the theme choices when there is not.
  const errorLine = error && (
    <p className="error-text" role="alert">
      {error}
    </p>
  );

  return (
    <div className="settings-form appearance-pane">
      <div className="field">
        <span className="settings-form__label" id="appearance-theme-label">
          Theme
        </span>
        <div className="theme-choices" role="radiogroup" aria-labelledby="appearance-theme-label">
          {THEME_CHOICE_LABELS.map((c) => (
            <button
              key={c.value}
              type="button"
              role="radio"
              aria-checked={theme === c.value}
              className={`theme-choice${theme === c.value ? " is-active" : ""}`}
              data-theme-choice={c.value}
              onClick={() => void chooseTheme(c.value)}
            >
              <span className={`theme-choice__swatch is-${c.value}`}>{c.icon}</span>
              <span className="theme-choice__label">{c.label}</span>
              <span className="theme-choice__hint">{c.hint}</span>
            </button>
          ))}
        </div>
        <p className="hint">Applies to the app's own screens. Reports and PDFs keep their own light styling, the way a document does in a viewer.</p>
        {!withConfig && errorLine}
      </div>

      {withConfig && (
        <div className="field launch-screen" role="group" aria-labelledby="appearance-launch-label">
          <div className="settings-form__label-row">
            <span className="settings-form__label" id="appearance-launch-label">
              Launch screen
            </span>
            {saved && (
              <span className="settings-badge is-good" role="status">
                Saved
              </span>
            )}
          </div>
          <div className="launch-screen__body">
            <div className={`launch-screen__preview is-${form.fit}`}>
              {form.imageDataUrl ? <img src={form.imageDataUrl} alt="Launch background preview" /> : <span className="launch-screen__default">Default</span>}
            </div>
            <div className="launch-screen__controls">
              <div className="settings-form__row">
                <button type="button" className="btn" onClick={() => fileInput.current?.click()}>
                  Choose image…
                </button>
                {form.imageDataUrl && (
                  <button type="button" className="btn" onClick={() => change({ imageDataUrl: null })}>
                    Remove image
                  </button>
                )}
                <input ref={fileInput} type="file" accept="image/*" hidden aria-label="Launch screen picture" onChange={(e) => void pickImage(e.target.files?.[0])} />
              </div>
              <input className="input" aria-label="Launch screen title" placeholder="Custom title (optional)" value={form.title} onChange={(e) => change({ title: e.target.value })} />
              <input className="input" aria-label="Launch screen subtitle" placeholder="Custom subtitle (optional)" value={form.subtitle} onChange={(e) => change({ subtitle: e.target.value })} />
              <div className="launch-screen__fit">
                <label htmlFor={fitId}>Image fit</label>
                <select id={fitId} className="input settings-select" value={form.fit} onChange={(e) => change({ fit: e.target.value === "original" ? "original" : "fill" })}>
                  <option value="fill">Fill screen</option>
                  <option value="original">Original size (blurred backdrop)</option>
                </select>
              </div>
            </div>
          </div>
          {errorLine}
          <div className="settings-form__hint-row">
            <p className="hint">Changes save automatically and show the next time the launch screen appears. Keep images under 2 MB.</p>
            <button
              type="button"
              className="btn launch-screen__reset"
              onClick={() => {
                setError(null);
                // Takes the same delayed path as typing. The empty texts are then stored as null,
                // which is the form the defaults have.
                change({ imageDataUrl: null, title: "", subtitle: "", fit: "fill" });
              }}
            >
              Reset to default
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
