// A speaker renamed in a saved meeting matches labels as the live meeting does: in any case.
import { describe, expect, it } from 'vitest';
import type { SessionRecord, TranscriptTurn } from '../shared/records.js';
import { applyMeetingChange } from './saved-meeting-change.js';

const turn = (id: string, source: 'mic' | 'system', speakerLabel: string): TranscriptTurn => ({
  id,
  source,
  speaker: `Them ${speakerLabel}`,
  speakerLabel,
  text: 'words',
  partial: false,
  startedAt: 1_000,
});

const record: SessionRecord = {
  id: 'm',
  startedAt: 0,
  endedAt: 60_000,
  docRefs: [],
  transcript: [
    turn('upper', 'system', 'B'),
    turn('lower', 'system', 'b'),
    turn('other', 'system', 'A'),
    turn('mine', 'mic', 'B'),
  ],
  insights: [],
  notes: [],
};

describe('renaming a speaker of a saved meeting', () => {
  it.each(['B', 'b'])('label %s names every turn of that speaker, whatever its case', (label) => {
    const renamed = applyMeetingChange(record, { kind: 'speaker', label, name: 'Priya' });
    expect(renamed.transcript.map((t) => [t.id, t.speaker])).toEqual([
      ['upper', 'Priya'],
      ['lower', 'Priya'],
      ['other', 'Them A'],
      ['mine', 'Them B'],
    ]);
  });
});
