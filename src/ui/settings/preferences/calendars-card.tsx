/*
 * Lists the calendar sources and lets the user add, remove or switch them and turn reminders on or
 * off. One overview object holds everything the core knows: it is loaded on mount and replaced
 * whole by the answer to each change, so nothing is patched locally. All changes pass through run,
 * which sets the busy flag that disables the buttons, reports failures and tells its caller
 * whether the change went through.
 */
import { useEffect, useState } from 'react';
import type { CalendarOverview, CalendarSourceView } from '../../../shared/calendar-sources.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { formatWhen } from '../format-when.js';
import { failureMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import './calendars-card.css';

/**
 * Typed as a Record over the state union, so a state added there does not compile until it has a
 * text here.
 */
const STATE_TEXT: Record<CalendarSourceView['state'], string> = {
  ok: 'Up to date',
  stale: 'Could not refresh',
  failed: 'Cannot be read',
  off: 'Off',
  checking: 'Not read yet',
};

function stateLine(source: CalendarSourceView): string {
  // lastGoodAt is compared with undefined and not by truthiness, so a time of 0 would still be
  // shown.
  const since = source.lastGoodAt !== undefined ? ` · read ${formatWhen(source.lastGoodAt)}` : '';
  // A source that is off shows just "Off", even when an earlier read is known. A stale one with a
  // lastGoodAt reads "Could not refresh · read …", which tells how old the shown copy is.
  return `${STATE_TEXT[source.state]}${source.state === 'off' ? '' : since}`;
}

/**
 * Where meeting briefs come from: the desktop's calendars, iCalendar subscription addresses and
 * .ics files, each with how its last read went; and the reminder before a meeting starts.
 */
export function CalendarsCard() {
  const { zuvo, setStatus } = useSettingsServices();
  // Null means not loaded yet: neither the list nor the reminder switch is drawn, so the
  // empty-list text cannot flash up before the answer.
  const [overview, setOverview] = useState<CalendarOverview | null>(null);
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Set by the cleanup below, so that an answer arriving after unmount, or after the effect has
    // run again, changes neither the overview nor the status line.
    let gone = false;
    zuvo.getCalendarSources().then(
      (value) => !gone && setOverview(value),
      (error: unknown) => !gone && setStatus(failureMessage(error)),
    );
    return () => {
      gone = true;
    };
  }, [zuvo, setStatus]);

  // Resolves to true only when the action returned a new overview. A null answer leaves the list
  // as it is and says nothing; a rejection puts its message on the status line. Both give false,
  // and run itself does not reject, which is why callers may drop its promise with void.
  const run = async (action: () => Promise<CalendarOverview | null>, done?: string) => {
    setBusy(true);
    try {
      const next = await action();
      if (next) {
        setOverview(next);
        if (done) setStatus(done);
      }
      return next !== null;
    } catch (error) {
      setStatus(failureMessage(error));
      return false;
    } finally {
      // In finally, so the buttons come back after a failure too.
      setBusy(false);
    }
  };

  const subscribe = async () => {
    // The field is emptied only after success: a refused address stays there to be corrected.
    if (await run(() => zuvo.addCalendarSubscription(address), 'Calendar added')) setAddress('');
  };

  return (
    <section className="settings-card" aria-labelledby="calendars-heading">
      <h2 className="settings-card__heading" id="calendars-heading">
        Calendars
      </h2>
      <p className="settings-card__text">
        Upcoming meetings from these calendars are offered as meeting briefs. A subscription address
        is kept encrypted, like a key.
      </p>
      {overview === null ? null : overview.sources.length === 0 ? (
        <p className="calendars-card__meta">
          No calendars yet: add a subscription address (a calendar service&apos;s secret or
          published iCal address) or a .ics file.
        </p>
      ) : (
        <ul className="calendars-card__sources" aria-label="Calendar sources">
          {overview.sources.map((source) => (
            <li key={source.id} className="calendars-card__source">
              <div>
                <p>
                  <b>{source.label}</b>
                </p>
                <p className="calendars-card__meta">{stateLine(source)}</p>
                {source.message ? (
                  <p className="calendars-card__meta" role="status">
                    {source.message}
                  </p>
                ) : null}
              </div>
              {source.kind === 'desktop' ? (
                <button
                  type="button"
                  className="zv-chip"
                  disabled={busy}
                  onClick={() => void run(() => zuvo.setCalendarDesktop(source.state === 'off'))}
                >
                  {source.state === 'off' ? 'Turn on' : 'Turn off'}
                </button>
              ) : (
                <button
                  type="button"
                  className="zv-chip"
                  disabled={busy}
                  aria-label={`Remove ${source.label}`}
                  onClick={() => void run(() => zuvo.removeCalendarSource(source.id))}
                >
                  Remove
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <form
        className="calendars-card__add"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          void subscribe();
        }}
      >
        <input
          className="settings-input"
          type="url"
          autoComplete="off"
          spellCheck={false}
          aria-label="iCalendar subscription address"
          placeholder="https://… or webcal://… (iCal address)"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
        <button type="submit" className="zv-chip" disabled={busy || address.trim() === ''}>
          Add address
        </button>
        <button
          type="button"
          className="zv-chip"
          disabled={busy}
          onClick={() => void run(() => zuvo.addCalendarFile(), 'Calendar file added')}
        >
          Add .ics file…
        </button>
      </form>
      {overview === null ? null : (
        <ToggleSwitch
          label="Remind me when a meeting starts"
          description="A desktop notification a minute before a calendar meeting begins asks whether to start zuvo for it."
          on={overview.reminders}
          disabled={busy}
          onToggle={() => void run(() => zuvo.setCalendarReminders(!overview.reminders))}
        />
      )}
    </section>
  );
}
