/**
 * A time in the user's locale as the short weekday with two-digit hour and minute
 * ("Tue 09:05"); the empty text when it cannot be formatted.
 */
export function formatWhen(time: number, locale?: string): string {
  if (!Number.isFinite(time)) return '';
  try {
    return new Intl.DateTimeFormat(locale, {
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(time));
  } catch {
    return '';
  }
}
