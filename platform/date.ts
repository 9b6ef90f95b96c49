// Date formatting and parsing with explicit patterns and English symbols ("kk" = hour 01-24).
import { format, parse } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

export function formatDate(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/** Parses a local date-time; undefined when the text does not match the pattern. */
export function parseDate(text: string, pattern: string): Date | undefined {
  const d = parse(text, pattern, new Date(0), { locale: enUS });
  return Number.isNaN(d.getTime()) ? undefined : d;
}
