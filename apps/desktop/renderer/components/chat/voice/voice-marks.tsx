/** The wave decoration of the call views and the voice settings card. */

/** Five bars that move while the call is live; still when motion is reduced. */
export function VoiceWave({ active }: { active: boolean }) {
  return (
    <span className={`voice-wave${active ? " voice-wave--active" : ""}`} aria-hidden="true">
      {[0, 1, 2, 3, 4].map((i) => (
        <span key={i} className="voice-wave__bar" style={{ animationDelay: `${i * 90}ms` }} />
      ))}
    </span>
  );
}
