/*
 * Fills the trace five lines past its capacity and checks that the five oldest lines are dropped
 * and that the formatting callbacks do not run until the lines are read.
 */
import { describe, expect, it } from 'vitest';
import { TRACE_LINES, tracedLines, traceLog } from '../../platform/debug_log';

describe('the trace of frequent lines', () => {
  it('keeps the latest lines, oldest first, and formats each only when read', () => {
    let formatted = 0;
    const total = TRACE_LINES + 5;
    for (let j = 0; j < total; j++) {
      traceLog(() => {
        formatted++;
        return `line ${j}`;
      });
    }
    expect(formatted).toBe(0);
    const lines = tracedLines();
    expect(lines).toHaveLength(TRACE_LINES);
    expect(lines[0]).toBe('line 5');
    expect(lines.at(-1)).toBe(`line ${total - 1}`);
    expect(formatted).toBe(TRACE_LINES);
  });
});
