/** Shown while the meeting runs without transcription: no key ("demo") or no service. */
export function DemoBanner({ offline = false }: { offline?: boolean }) {
  return (
    <p className="zv-banner zv-banner--demo">
      {offline
        ? 'Not listening to the call: the transcription service could not be reached. Check the network connection, then restart the meeting. Use Ask for project questions.'
        : 'Not listening to the call. Add AssemblyAI in Settings, then restart meeting. Use Ask for project questions.'}
    </p>
  );
}
