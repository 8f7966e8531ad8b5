/** Shown while the meeting runs without transcription. */
export function DemoBanner() {
  return (
    <p className="zv-banner zv-banner--demo">
      Not listening to the call. Add AssemblyAI in Settings, then restart meeting. Use Ask for
      project questions.
    </p>
  );
}
