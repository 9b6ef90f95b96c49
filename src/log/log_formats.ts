// The log's date and time formats, one set per language: made at their first use and kept, each costing a
// locale look-up, and asked for ahead where the log is a tap away.
import { dateFormatWarmer } from '../../platform/date_formats';

export type Formats = Record<'time' | 'day' | 'date' | 'clock', Intl.DateTimeFormat>;

// Western digits in every language, as the histories' dates have them; the hour as the language writes
// it in the session's times too (8:03:00 AM under 8:03 AM, not 08:03:00 AM)
const latn = { numberingSystem: 'latn' } as const;
const OPTIONS: Record<keyof Formats, Intl.DateTimeFormatOptions> = {
  time: { ...latn, hour: 'numeric', minute: '2-digit', second: '2-digit' },
  day: { ...latn, dateStyle: 'medium', timeStyle: 'short' },
  date: { ...latn, dateStyle: 'full' },
  clock: { ...latn, timeStyle: 'short' },
};

const formats = new Map<string, Formats>();

/** The formats of a language, each made at its first use: the screen's first frame (still loading) needs none. */
export function formatsOf(tag: string): Formats {
  let f = formats.get(tag);
  if (!f) {
    const made: Partial<Formats> = {};
    const lazy = {} as Formats;
    for (const name of Object.keys(OPTIONS) as (keyof Formats)[]) {
      Object.defineProperty(lazy, name, {
        get: () => (made[name] ??= new Intl.DateTimeFormat(tag, OPTIONS[name])),
      });
    }
    f = lazy;
    formats.set(tag, f);
  }
  return f;
}

/**
 * Has the language's calendar data loaded off the page's thread, then makes the formats one per `later`
 * step: each costs the page little once the data is in.
 */
export function warmFormats(tag: string, later: (step: () => void) => void): Promise<void> {
  return dateFormatWarmer.current.warm(tag, Object.values(OPTIONS)).then(() => {
    const f = formatsOf(tag);
    const names = Object.keys(OPTIONS) as (keyof Formats)[];
    const next = () => {
      const name = names.shift();
      if (!name) return;
      void f[name];
      later(next);
    };
    later(next);
  });
}
