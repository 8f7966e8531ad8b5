/*
 * Exercises the fake bridge from both sides: calls and subscriptions go through `fake.zuvo` as a
 * page would make them, while replies, failures and events are set on the fake itself. Each test
 * builds its own instance, so scripts and recorded calls don't carry over.
 */
import { FakeZuvo } from './fake-zuvo.js';

describe('FakeZuvo', () => {
  it('checks arguments with the core rules and records every call', async () => {
    const fake = new FakeZuvo();
    await expect(fake.zuvo.selectCitation('')).rejects.toThrow(
      /Invalid arguments for selectCitation/,
    );
    await expect(fake.zuvo.selectCitation(null)).resolves.toBeUndefined();
    await expect(
      (fake.zuvo.getDocs as (...a: unknown[]) => Promise<unknown>)('extra'),
    ).rejects.toThrow(/getDocs/);
    // A call is recorded before its arguments are checked, so the rejected '' is listed along with
    // null.
    expect(fake.callsOf('selectCitation')).toEqual([[''], [null]]);
  });

  it('answers scripted replies, failures and held calls', async () => {
    const fake = new FakeZuvo();
    fake.reply('isSessionLive', true).fail('stopSession', 'Session is stopping — wait a moment.');
    await expect(fake.zuvo.isSessionLive()).resolves.toBe(true);
    await expect(fake.zuvo.stopSession()).rejects.toThrow('Session is stopping — wait a moment.');
    const held = fake.hold('startSession');
    const start = fake.zuvo.startSession();
    held.resolve({ captureMode: 'mic-only' });
    await expect(start).resolves.toEqual({ captureMode: 'mic-only' });
    fake.reply('createProject', (input) => ({
      id: 'p1',
      number: 1,
      name: input.name,
      roots: input.paths,
      docPaths: [],
    }));
    // The reply function gets the parsed arguments, not the raw ones, so the padded name reaches
    // it as 'Atlas'.
    const project = await fake.zuvo.createProject({
      name: '  Atlas ',
      description: '',
      paths: ['/a'],
    });
    expect(project?.name).toBe('Atlas');
  });

  it('delivers events to each subscription until it is removed', () => {
    const fake = new FakeZuvo();
    const seen: boolean[] = [];
    const off = fake.zuvo.onSessionLive((live) => seen.push(live));
    fake.emit('onSessionLive', true);
    off();
    fake.emit('onSessionLive', false);
    expect(seen).toEqual([true]);
    expect(fake.listenerCount('onSessionLive')).toBe(0);
  });

  it('keeps one-way calls silent and copies microphone frames', () => {
    // The scripted error rejects inside the fake, but a one-way call swallows it and returns
    // undefined at once.
    const fake = new FakeZuvo().fail('reportMicError', 'boom');
    expect(fake.zuvo.reportMicError('denied')).toBeUndefined();
    const frame = new Int16Array([1, -1]);
    fake.zuvo.sendMicPcm(frame);
    frame[0] = 7;
    // As little-endian bytes, 1 is 1, 0 and -1 is 255, 255; a view instead of a copy would now
    // start with 7.
    expect([...fake.micFrames[0]!]).toEqual([1, 0, 255, 255]);
  });
});
