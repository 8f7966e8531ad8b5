import { fire, useIslandView } from '../island-view.js';

/** The banner of a meeting without a speech service ("demo"), before the core says more. */
export const DEMO_BANNER_TEXT =
  'Not listening to the call. Add AssemblyAI in Settings, then restart meeting. Use Ask for project questions.';
/** The banner of a meeting without live transcription, when the core gave no notice. */
export const OFFLINE_BANNER_TEXT =
  'Not listening to the call for now: live transcription resumes by itself. Use Ask for project questions.';

/**
 * Shown while the meeting runs without transcription: no key ("demo"), or the service failed or
 * refused the key ("offline"), in the core's own words, which the settings page shows too.
 */
export function DemoBanner({ offline = false }: { offline?: boolean }) {
  const { island, zuvo } = useIslandView();
  const text = offline ? (island.speechNotice ?? OFFLINE_BANNER_TEXT) : DEMO_BANNER_TEXT;
  return (
    <div className="zv-banner zv-banner--demo">
      <p>{text}</p>
      {offline && island.speechNoticeSettings ? (
        <button type="button" className="zv-chip" onClick={() => fire(zuvo.openSettings())}>
          Open Settings
        </button>
      ) : null}
    </div>
  );
}
