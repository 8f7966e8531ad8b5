/*
 * Runs the app against an inhibit service played by the test on a private bus and follows one
 * inhibition per meeting. The first meeting is ended by stopSession, the second by quitting the
 * app while it is live; both have to give their inhibition back.
 */
import { FakeInhibitService } from '../support/fake-inhibit-portal.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { startDemoMeeting, startTestApp, type TestApp } from './app-harness.js';

let bus: PrivateBus;
let service: FakeInhibitService;
let test: TestApp | undefined;
// The app goes first, while the service and the bus it talks to are still there.
afterEach(async () => {
  await test?.cleanup();
  test = undefined;
  service?.stop();
  await bus?.stop();
});

describe('a live meeting keeps the desktop awake', () => {
  it('inhibits idle and sleep through the portal from start to stop, and again until the quit', async () => {
    bus = await startPrivateBus();
    service = await FakeInhibitService.start(bus.address, ['portal', 'screensaver']);
    test = await startTestApp({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    expect(service.inhibitions).toEqual([]);

    expect(await startDemoMeeting(test)).toBe('demo');
    await service.until(() => service.active().length === 1);
    // Both services are on offer and the portal has to be the one used; 4 | 8 is 12, the portal's
    // flags for suspend and idle together.
    expect(service.active()[0]).toMatchObject({ by: 'portal', flags: 4 | 8 });

    await test.settingsPage().evaluate(() => window.zuvo.stopSession());
    await service.until(() => service.active().length === 0);
    expect(service.inhibitions.map((i) => i.ended)).toEqual(['released']);

    await test.settingsPage().evaluate(() => window.zuvo.startSession());
    await service.until(() => service.active().length === 1);
    test.app.lifecycle.quit();
    expect(await test.proc.exited).toBe(0);
    await service.until(() => service.active().length === 0);
    expect(service.inhibitions.map((i) => i.ended)).toEqual(['released', 'released']);
  });
});
