// A speaker renamed in a saved meeting matches labels as the live meeting does: in any case.
import { describe, expect, it } from 'vitest';
import type { SessionRecap, SessionRecord, TranscriptTurn } from '../shared/records.js';
import { applyMeetingChange } from './saved-meeting-change.js';

/**
 * The speaker starts as "Them" plus the label, so a turn the rename skipped still shows its old
 * name.
 */
const turn = (id: string, source: 'mic' | 'system', speakerLabel: string): TranscriptTurn => ({
  id,
  source,
  speaker: `Them ${speakerLabel}`,
  speakerLabel,
  text: 'words',
  partial: false,
  startedAt: 1_000,
});

/**
 * The turns cover each way to match or miss: the same label in both cases, another label, and
 * label B on the microphone side, which must keep its name because only system turns are renamed.
 */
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
  // Both sides are upper-cased before comparing, so 'b' becomes 'B' and finds the turns labelled
  // 'B' and 'b' alike.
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

/**
 * Without a topic the key is left out altogether, as in a recap that never had one.
 */
const recap = (topic?: string): SessionRecap => ({
  summary: 'The team checked the export.',
  decisions: [],
  actions: [],
  openQuestions: [],
  ...(topic === undefined ? {} : { topic }),
  generatedAt: 5,
});

const meetingWith = (fields: Partial<SessionRecord>): SessionRecord => ({
  id: 'm1',
  startedAt: 1,
  docRefs: [],
  transcript: [],
  insights: [],
  notes: [],
  ...fields,
});

describe('naming a saved meeting', () => {
  // Each row gives the meeting's fields, the recap's topic and the expected title. The topic wins
  // only when autoTitle is set and the trimmed topic is not empty: '   ' trims to '', so the
  // project name stays.
  it.each<[string, Partial<SessionRecord>, string | undefined, string]>([
    [
      'named by project and time: the topic names it',
      { meetingTitle: 'Atlas morning meeting', autoTitle: true },
      'Export retries',
      'Export retries',
    ],
    [
      'named by project and time, a recap without topic',
      { meetingTitle: 'Atlas morning meeting', autoTitle: true },
      undefined,
      'Atlas morning meeting',
    ],
    [
      'named by project and time, a blank topic',
      { meetingTitle: 'Atlas morning meeting', autoTitle: true },
      '   ',
      'Atlas morning meeting',
    ],
    [
      'named by its calendar event',
      { meetingTitle: 'Design review with Acme' },
      'Export retries',
      'Design review with Acme',
    ],
  ])('%s', (_case, fields, topic, title) => {
    const after = applyMeetingChange(meetingWith(fields), { kind: 'recap', recap: recap(topic) });
    expect(after.meetingTitle).toBe(title);
    // Once the topic has named it, a later recap (Regenerate) leaves the name alone.
    expect(after.autoTitle).toBe(title === fields.meetingTitle ? fields.autoTitle : undefined);
  });

  it('keeps a name the user gave, whatever a later recap says', () => {
    // The title change drops autoTitle, and that missing flag is what makes the later recap keep
    // 'Billing call' despite its usable topic.
    const renamed = applyMeetingChange(
      meetingWith({ meetingTitle: 'Atlas morning meeting', autoTitle: true }),
      { kind: 'title', title: 'Billing call' },
    );
    // The key itself must be gone, not merely set to undefined.
    expect(renamed).not.toHaveProperty('autoTitle');
    const recapped = applyMeetingChange(renamed, { kind: 'recap', recap: recap('Export retries') });
    expect(recapped.meetingTitle).toBe('Billing call');
  });
});
