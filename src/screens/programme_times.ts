import type { Programme } from '../models/programme_guide';

const _formatters = new Map<string, Intl.DateTimeFormat>();

/**
 * A clock time in the box's own zone and 12 h or 24 h habit: the locale decides the hour cycle. `locale` and
 * `timeZone` are for tests; the app passes neither.
 */
export function clockText(seconds: number, locale?: string, timeZone?: string): string {
  const key = `${locale ?? ''}|${timeZone ?? ''}`;
  let format = _formatters.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone });
    _formatters.set(key, format);
  }
  return format.format(seconds * 1000);
}

/** How far a programme has run at `now` (Unix seconds), from 0 to 1. */
export function progressOf(p: Programme, now: number): number {
  return Math.max(0, Math.min(1, (now - p.start) / (p.stop - p.start)));
}
