// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from '../../platform/ui/widgets';

describe('a line of text fitted to its box', () => {
  let root: HTMLElement | undefined;
  afterEach(() => {
    // Unmounted inside act, so the component's cleanup has run before its container leaves the
    // page.
    if (root) act(() => render(null, root!));
    root?.remove();
    vi.restoreAllMocks();
  });

  /** Draws the text with every span `width` px wide at 20 px; returns the span and how often it was measured. */
  function draw(text: string, width: number) {
    // happy-dom does no layout, so the width is supplied here. The spy sits on the prototype and
    // answers for every element, which also lets a test count the measurements.
    const measure = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockImplementation(() => ({ width }) as DOMRect);
    root = document.createElement('div');
    document.body.append(root);
    // act runs the effects before it returns, so the font size read afterwards is the fitted one.
    act(() => render(<FitText data-testid="word" text={text} size={20} maxWidth={100} />, root!));
    return { span: root.querySelector<HTMLElement>('[data-testid="word"]')!, measure };
  }

  it('shrinks a word too wide for its box to fit it exactly', () => {
    const { span, measure } = draw('FANTASMA', 200);
    expect(measure).toHaveBeenCalled();
    // The text is twice as wide as its 100 px box, so 20 × 100 / 200 gives 10.
    expect(span.style.fontSize).toBe('10px');
  });

  it('keeps a word that fits at its size', () => {
    const { span } = draw('EVP', 60);
    // At 60 of 100 px there is room to grow, but the given size is also the upper limit.
    expect(span.style.fontSize).toBe('20px');
  });

  it('does not measure while there is no word, so opening a screen lays it out once', () => {
    const { span, measure } = draw('', 200);
    expect(measure).not.toHaveBeenCalled();
    expect(span.style.fontSize).toBe('20px');
  });
});
