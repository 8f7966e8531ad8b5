// Reads the date text the macOS Calendar app writes for an event ("date as string" in
// AppleScript). Its form follows the user's locale, so one parser understands the forms of
// the common locales; anything else is left unread and the caller falls back.

/** Month names (full and short) of the common locales, lower-cased, to month numbers 1-12. */
const MONTHS: ReadonlyMap<string, number> = (() => {
  const table: Record<number, string[]> = {
    1: [
      'january',
      'jan',
      'januar',
      'janvier',
      'janv',
      'enero',
      'ene',
      'gennaio',
      'gen',
      'janeiro',
      'januari',
    ],
    2: [
      'february',
      'feb',
      'februar',
      'février',
      'févr',
      'febrero',
      'febbraio',
      'fevereiro',
      'fev',
      'februari',
    ],
    3: ['march', 'mar', 'märz', 'mars', 'marzo', 'março', 'maart', 'mrt'],
    4: ['april', 'apr', 'avril', 'avr', 'abril', 'abr', 'aprile'],
    5: ['may', 'mai', 'mayo', 'may', 'maggio', 'mag', 'maio', 'mei'],
    6: ['june', 'jun', 'juni', 'juin', 'junio', 'giugno', 'giu', 'junho'],
    7: ['july', 'jul', 'juli', 'juillet', 'juil', 'julio', 'luglio', 'lug', 'julho'],
    8: ['august', 'aug', 'août', 'agosto', 'ago', 'augustus'],
    9: ['september', 'sep', 'sept', 'septembre', 'septiembre', 'settembre', 'set', 'setembro'],
    10: [
      'october',
      'oct',
      'oktober',
      'okt',
      'octobre',
      'octubre',
      'ottobre',
      'ott',
      'outubro',
      'out',
    ],
    11: ['november', 'nov', 'novembre', 'noviembre', 'novembro'],
    12: [
      'december',
      'dec',
      'dezember',
      'dez',
      'décembre',
      'déc',
      'diciembre',
      'dic',
      'dicembre',
      'dezembro',
    ],
  };
  const map = new Map<string, number>();
  for (const [month, names] of Object.entries(table)) {
    for (const name of names) map.set(name, Number(month));
  }
  return map;
})();

// Morning/afternoon markers: English, and those written before the time in Japanese, Chinese
// and Korean.
const PM_MARKERS = /(?<!\p{L})(?:pm|p\.\s?m\.)(?!\p{L})|午後|下午|오후/u;
const AM_MARKERS = /(?<!\p{L})(?:am|a\.\s?m\.)(?!\p{L})|午前|上午|오전/u;
const TIME = /(\d{1,2})[:.](\d{2})(?:[:.](\d{2}))?/;

interface DateParts {
  year: number;
  month: number;
  day: number;
}

function numericDate(text: string): DateParts | undefined {
  // 2026年12月30日 (Japanese, Chinese) and 2026년 12월 30일 (Korean)
  let m = /(\d{4})\s*[年년]\s*(\d{1,2})\s*[月월]\s*(\d{1,2})\s*[日일]/.exec(text);
  if (m) return { year: +m[1]!, month: +m[2]!, day: +m[3]! };
  // 2026-12-30 and 2026/12/30
  m = /(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text);
  if (m) return { year: +m[1]!, month: +m[2]!, day: +m[3]! };
  // 30.12.2026 (German, Dutch, Russian short forms)
  m = /(\d{1,2})\.(\d{1,2})\.(\d{4})/.exec(text);
  if (m) return { year: +m[3]!, month: +m[2]!, day: +m[1]! };
  // 12/30/2026 (US) or 30/12/2026 (most others): the larger first number decides.
  m = /(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(text);
  if (m) {
    const a = +m[1]!;
    const b = +m[2]!;
    return a > 12 ? { year: +m[3]!, month: b, day: a } : { year: +m[3]!, month: a, day: b };
  }
  return undefined;
}

function namedMonthDate(text: string): DateParts | undefined {
  const words = text.match(/[\p{L}]+\.?|\d+\.?/gu) ?? [];
  const year = words.map((w) => /^(\d{4})\.?$/.exec(w)).find(Boolean)?.[1];
  if (!year) return undefined;
  for (let i = 0; i < words.length; i += 1) {
    const month = MONTHS.get(words[i]!.replace(/\.$/, ''));
    if (month === undefined) continue;
    // "30 December", "30. Dezember", "30 de diciembre" (the day before the month) ...
    for (let j = i - 1; j >= Math.max(0, i - 2); j -= 1) {
      const day = /^(\d{1,2})\.?$/.exec(words[j]!);
      if (day) return { year: +year, month, day: +day[1]! };
    }
    // ... or "December 30, 2026" (after it).
    const after = /^(\d{1,2})\.?$/.exec(words[i + 1] ?? '');
    if (after) return { year: +year, month, day: +after[1]! };
  }
  return undefined;
}

/**
 * Milliseconds since the epoch of a Calendar date text read as local time, or undefined when
 * the text has none of the known forms.
 */
export function parseCalendarDate(text: string): number | undefined {
  const normalized = text
    .normalize('NFC')
    .replace(/[\u00a0\u202f\u2009]/g, ' ')
    .toLowerCase()
    .trim();
  if (!normalized) return undefined;

  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  let rest = normalized;
  const time = TIME.exec(
    normalized.replace(/\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}\.\d{1,2}\.\d{4}/, (d) =>
      ' '.repeat(d.length),
    ),
  );
  if (time) {
    hours = +time[1]!;
    minutes = +time[2]!;
    seconds = time[3] ? +time[3] : 0;
    if (PM_MARKERS.test(normalized) && hours < 12) hours += 12;
    else if (AM_MARKERS.test(normalized) && hours === 12) hours = 0;
    rest = normalized.slice(0, time.index) + ' ' + normalized.slice(time.index + time[0].length);
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;

  const date = numericDate(rest) ?? namedMonthDate(rest);
  if (!date || date.month < 1 || date.month > 12 || date.day < 1 || date.day > 31) return undefined;
  const result = new Date(date.year, date.month - 1, date.day, hours, minutes, seconds);
  // Reject days the month does not have (31 April would roll over into May).
  if (result.getMonth() !== date.month - 1 || result.getDate() !== date.day) return undefined;
  return result.getTime();
}
