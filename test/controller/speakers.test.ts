// Who said what: the other side's speakers as the speech service labels them ("Them A",
// "Them B") on the island, in the settings transcript, in the saved meeting, the recap and the
// export; a rename during the meeting and one after it follow everywhere.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSessions } from '../../src/store/data-store.js';
import type { SessionRecap, SessionRecord } from '../../src/shared/records.js';
import { exportMeetingText } from '../../src/core/controller/library/meeting-export.js';
import { BLANK_SPEAKER_MESSAGE } from '../../src/core/controller/library/meeting-library.js';
import { buildTranscriptContext } from '../../src/intelligence/transcript/transcript-context.js';
import { deferred, makeHarness, type Harness } from './controller-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Owners carry the default names. The test swaps "Them B" for "Dana" before handing the recap
 * over, and leaves "Them A" for the library rename to change.
 */
const RECAP: SessionRecap = {
  summary: 'Them A asked for the export; Them B owns the backup.',
  decisions: [],
  actions: [
    { text: 'Schedule the nightly backup', owner: 'Them B' },
    { text: 'Send the export', owner: 'Them A' },
    { text: 'Check the queue', owner: 'You' },
  ],
  openQuestions: [],
  generatedAt: 7,
};

describe('two remote speakers', () => {
  it('are told apart on every surface, and a rename follows into the saved meeting, recap and export', async () => {
    const recap = deferred<SessionRecap>();
    const h = makeHarness({
      deps: {
        settings: {
          credentialStatus: () => ({
            hasOpenaiKey: true,
            hasAssemblyKey: true,
            secretsEncrypted: true,
          }),
        },
        intelligence: { recapMeeting: () => recap.promise },
      },
    });
    harness = h;
    const c = h.controller;
    await c.meeting.startSession();
    const speech = h.speech.at(-1)!;
    // Each turn lasts 100 ms and lies in the past: at(0) runs from 2,000 to 1,900 ms ago, at(600)
    // from 1,400 to 1,300. All of them fall inside the 60-second window the context is built for.
    const at = (ms: number) => ({
      startedAt: h.clock.now() - 2_000 + ms,
      endedAt: h.clock.now() - 1_900 + ms,
    });
    speech.turn({
      source: 'system',
      speakerLabel: 'A',
      text: 'Can the export run tonight?',
      ...at(0),
    });
    speech.turn({
      source: 'system',
      speakerLabel: 'B',
      text: 'I will schedule the backup.',
      ...at(200),
    });
    speech.turn({ source: 'mic', text: 'I will check the queue.', ...at(400) });
    // Read afresh on each call, because a rename changes turns that are already in the transcript.
    const speakers = () => c.island.getTranscript().map((t) => t.speaker);
    expect(speakers()).toEqual(['Them A', 'Them B', 'You']);
    expect(c.island.getIslandState().recentTranscript?.map((t) => t.speaker)).toEqual([
      'Them A',
      'Them B',
      'You',
    ]);
    // The model's context carries the names.
    const context = await buildTranscriptContext(
      c.island.getTranscript(),
      h.clock.now() - 60_000,
      h.clock.now(),
      async () => '',
    );
    expect(context).toContain('Them B: I will schedule the backup.');
    expect(context).toContain('You: I will check the queue.');

    // Renamed during the meeting: the turns said so far and those to come.
    h.shell.clear();
    // The lower-case "b" must reach the turns labelled "B".
    c.island.renameSpeaker('b', 'Dana');
    expect(() => c.island.renameSpeaker('A', '  ')).toThrow(BLANK_SPEAKER_MESSAGE);
    speech.turn({ source: 'system', speakerLabel: 'B', text: 'Done by nine.', ...at(600) });
    expect(speakers()).toEqual(['Them A', 'Dana', 'You', 'Dana']);
    expect(c.island.getIslandState().recentTranscript?.[1]?.speaker).toBe('Dana');
    await c.meeting.stopSession();
    // Loads from the store each time, so the expectations see what was written and not what the
    // controller holds.
    const saved = () => loadSessions()[0]!;
    expect(saved().transcript.map((t) => t.speaker)).toEqual(['Them A', 'Dana', 'You', 'Dana']);

    // After the meeting, in the library: the saved turns, the recap's owners and the export.
    recap.resolve({
      ...RECAP,
      actions: RECAP.actions.map((a) => (a.owner === 'Them B' ? { ...a, owner: 'Dana' } : a)),
    });
    // Resolving the promise only lets the saving begin. Renaming before the recap is stored would
    // leave no owners to check.
    await vi.waitFor(() => expect(saved().recap).toBeDefined());
    // The speaker is still found by the service's label, not by the name shown. Only the owner
    // "Them A" changes; "Dana" and "You" stay.
    await c.library.renameSpeaker(saved().id, 'A', 'Ravi');
    expect(saved().transcript.map((t) => t.speaker)).toEqual(['Ravi', 'Dana', 'You', 'Dana']);
    expect(saved().recap!.actions.map((a) => a.owner)).toEqual(['Dana', 'Ravi', 'You']);
    const text = exportMeetingText(saved() as SessionRecord, () => 'today');
    expect(text).toContain('Ravi: Can the export run tonight?');
    expect(text).toContain('Dana: Done by nine.');
    expect(text).toContain('(owner: Ravi)');
    await expect(c.library.renameSpeaker(saved().id, 'A', '')).rejects.toThrow(
      BLANK_SPEAKER_MESSAGE,
    );
  });
});
