/** Renders the settings page over a fake bridge for component tests. */
import { act, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import { SettingsApp } from '../../src/ui/settings/settings-app.js';
import { DEFAULT_SETTINGS } from '../../src/shared/settings-defaults.js';
import type { SessionStatus } from '../../src/shared/island-state.js';
import { FakeZuvo, idleSessionStatus } from './fake-zuvo.js';
import { project } from './settings-page-fixtures.js';

/** Lets every pending reply and the renders they cause finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** The settings page over `fake`, after its start-up requests have been answered. */
export async function renderSettings(fake = new FakeZuvo()) {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  const user = userEvent.setup();
  const view = render(<SettingsApp zuvo={fake.zuvo} />);
  await settle();
  return { fake, user, view };
}

/** The text the status line draws. */
export function statusLine(): string {
  const line = document.querySelector('[data-status-line]');
  if (!line) throw new Error('no status line');
  return line.textContent ?? '';
}

/** A fake with the project Atlas active and, unless told otherwise, prepared. */
export function atlasFake(status: Partial<SessionStatus> = {}): FakeZuvo {
  return new FakeZuvo()
    .reply('listProjects', [project()])
    .reply('getSettings', { ...DEFAULT_SETTINGS, activeProjectId: 'p-atlas' })
    .reply(
      'getSessionStatus',
      idleSessionStatus({
        activeProjectId: 'p-atlas',
        projectName: 'Atlas',
        prepReady: true,
        ...status,
      }),
    );
}

/** Opens the meeting setup page from the library. */
export async function openMeetingPage(user: ReturnType<typeof userEvent.setup>): Promise<void> {
  await user.click(screen.getByRole('button', { name: /^(New meeting|View current meeting)$/ }));
  await settle();
}
