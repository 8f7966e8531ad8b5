/*
 * Drives SleepInhibitor over a private bus that is started afresh for each case, with a fake
 * inhibit service standing in for the desktop. A case names the interfaces the fake serves, or
 * starts no fake at all, and then compares what the inhibitor reports with the inhibitions the
 * fake recorded and how each ended.
 */
import { FakeInhibitService } from '../../../test/support/fake-inhibit-portal.js';
import { startPrivateBus, type PrivateBus } from '../../../test/support/private-bus.js';
import { SessionBus } from './session-bus.js';
import { INHIBIT_REASON, SleepInhibitor } from './sleep-inhibitor.js';

let bus: PrivateBus;
let service: FakeInhibitService | undefined;
let session: SessionBus;
beforeEach(async () => {
  bus = await startPrivateBus();
  session = new SessionBus(bus.address);
});
afterEach(async () => {
  session.dispose();
  service?.stop();
  // Cleared so that a case which starts no fake does not stop the previous case's fake a second
  // time.
  service = undefined;
  await bus.stop();
});

describe('keeping the desktop awake during a meeting', () => {
  // The portal row expects 12, the sum of suspend 4 and idle 8 that the inhibitor sends. The
  // screen saver call carries only a name and a reason, so its 8 is the fake's own record.
  it.each([
    [['portal', 'screensaver'] as const, 'portal', 12],
    [['screensaver'] as const, 'screensaver', 8],
  ])('with %j offered, inhibits through the %s and releases it', async (serve, by, flags) => {
    service = await FakeInhibitService.start(bus.address, serve);
    const inhibitor = new SleepInhibitor(session, () => undefined);
    await inhibitor.inhibit();
    expect(inhibitor.method).toBe(by);
    expect(service.active()).toMatchObject([{ by, flags, reason: INHIBIT_REASON }]);
    await inhibitor.inhibit(); // a second start asks nothing more
    expect(service.inhibitions).toHaveLength(1);
    await inhibitor.release();
    expect(service.inhibitions.map((i) => i.ended)).toEqual(['released']);
    expect(inhibitor.method).toBeNull();
  });

  it('holds nothing after a stop that follows the start at once, and nothing after dispose', async () => {
    service = await FakeInhibitService.start(bus.address, ['portal']);
    const inhibitor = new SleepInhibitor(session, () => undefined);
    // Deliberately not awaited: release() clears the wanted flag before the queued take step runs,
    // so that step returns without calling the desktop.
    void inhibitor.inhibit();
    await inhibitor.release();
    expect(service.active()).toEqual([]);
    await inhibitor.inhibit();
    await inhibitor.dispose();
    await inhibitor.inhibit();
    expect(service.active()).toEqual([]);
    // The stop came before the desktop was asked: only the second start asked it.
    expect(service.inhibitions).toHaveLength(1);
  });

  it('leaves nothing held when the core’s bus connection ends without a release (a crash)', async () => {
    service = await FakeInhibitService.start(bus.address, ['portal']);
    await new SleepInhibitor(session, () => undefined).inhibit();
    session.dispose();
    await service.until(() => service!.active().length === 0);
    expect(service.inhibitions.map((i) => i.ended)).toEqual(['caller left']);
  });

  it('says once that it cannot, where nothing on the bus offers it', async () => {
    const lines: string[] = [];
    const inhibitor = new SleepInhibitor(session, (line) => lines.push(line));
    await inhibitor.inhibit();
    await inhibitor.release();
    // The second attempt searches the bus again and fails the same way, but the warning has
    // already been given.
    await inhibitor.inhibit();
    expect(inhibitor.method).toBeNull();
    expect(lines).toEqual([
      '[power] The screen may blank or the computer sleep during meetings: neither the desktop portal nor the screen saver offers it.',
    ]);
  });
});
