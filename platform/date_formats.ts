// The first date format of a language loads its calendar data, which the browser then keeps for every
// thread of the page: a short-lived worker can take that wait, and the page's own formats cost little.
import { facility } from './facility';

export interface DateFormatWarmer {
  /** Makes these formats once, away from the page; settles when done or failed (a failure changes nothing). */
  warm(tag: string, options: readonly Intl.DateTimeFormatOptions[]): Promise<void>;
}

class WorkerDateFormatWarmer implements DateFormatWarmer {
  private readonly asked = new Map<string, Promise<void>>();

  warm(tag: string, options: readonly Intl.DateTimeFormatOptions[]): Promise<void> {
    let made = this.asked.get(tag);
    if (!made) {
      made = new Promise<void>((resolve) => {
        try {
          const worker = new Worker(new URL('./worker/date_format_worker.ts', import.meta.url), {
            type: 'module',
          });
          const end = () => {
            worker.terminate();
            resolve();
          };
          worker.addEventListener('message', end);
          worker.addEventListener('error', end);
          worker.postMessage({ tag, options });
        } catch {
          // no worker: the page makes its formats itself
          resolve();
        }
      });
      this.asked.set(tag, made);
    }
    return made;
  }
}

/** The warmer of the tests: it keeps what it was asked. */
export class FakeDateFormatWarmer implements DateFormatWarmer {
  readonly asked: { tag: string; options: readonly Intl.DateTimeFormatOptions[] }[] = [];

  warm(tag: string, options: readonly Intl.DateTimeFormatOptions[]): Promise<void> {
    this.asked.push({ tag, options });
    return Promise.resolve();
  }
}

export const dateFormatWarmer = facility<DateFormatWarmer>(() => new WorkerDateFormatWarmer());
