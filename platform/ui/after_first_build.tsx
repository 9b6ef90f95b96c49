// A part of a screen built in the task after the one that first draws it: the page fades in from nothing, so
// what a screen shows second is not seen later, and the task that opens the screen builds only its frame.
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { nextTask } from '../perf';

export function AfterFirstBuild({ children }: { children: ComponentChildren }): VNode | null {
  const [due, setDue] = useState(false);
  useLayoutEffect(() => {
    let mounted = true;
    void nextTask().then(() => {
      if (mounted) setDue(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return due ? <>{children}</> : null;
}
