import { PageReveal, REVEAL_SETTLE_MS } from './pageReveal';

/** A page whose items lie where `at` says, in the page's content. */
function page(at: Record<string, { top: number; height: number }>) {
  let now = 0;
  const scrolls: number[] = [];
  const reveal = new PageReveal(() => now);
  const content = {};
  const node = (key: string) => ({
    measureLayout(
      _in: unknown,
      found: (x: number, y: number, w: number, h: number) => void,
      missing: () => void,
    ) {
      const place = at[key];
      if (place === undefined) missing();
      else found(0, place.top, 300, place.height);
    },
  });
  type Node = Parameters<PageReveal['attachItem']>[1];
  reveal.attach({ scrollTo: ({ y }) => scrolls.push(y) });
  reveal.attachContent(content as Node);
  for (const key of Object.keys(at)) reveal.attachItem(key, node(key) as unknown as Node);
  reveal.windowAt(500);
  return { reveal, scrolls, at, later: (ms: number) => (now += ms) };
}

describe('bringing the next step into view', () => {
  // Mostly the page is scrolled down, past both: the step's button is above the window.
  it.each([
    ['the status line and the button, when both fit', 600, 1000, 1500, [584]],
    ['the button alone, when both do not fit', 100, 1000, 1500, [984]],
    ['nothing, when both are in view already', 1600, 1700, 1500, []],
    // Beside the controls, on a wide screen, the status line can end below the button.
    ['the status line below the button in view, when both fit', 700, 300, 0, [266]],
  ])('shows %s', (_, statusTop, buttonTop, at, scrolls) => {
    const p = page({
      status: { top: statusTop, height: 50 },
      test: { top: buttonTop, height: 50 },
    });
    p.reveal.scrolled(at);
    p.reveal.request('test', false, 'status');
    expect(p.scrolls).toEqual(scrolls);
  });

  it('follows the button through the relayouts of a finished step, for a moment only', () => {
    const p = page({ test: { top: 2000, height: 50 } });
    p.reveal.request('test', false);
    // The section above it goes away: the button moves up, out of sight.
    p.at.test = { top: 100, height: 50 };
    p.reveal.scrolled(1600);
    expect(p.scrolls).toEqual([1566, 84]);
    p.later(REVEAL_SETTLE_MS + 1);
    p.at.test = { top: 3000, height: 50 };
    p.reveal.laidOut('other', false);
    expect(p.scrolls).toEqual([1566, 84]);
  });

  it('stops when the operator scrolls by hand', () => {
    const p = page({ test: { top: 2000, height: 50 } });
    p.reveal.request('test', false);
    p.reveal.dragged();
    p.at.test = { top: 100, height: 50 };
    p.reveal.scrolled(1600);
    expect(p.scrolls).toEqual([1566]);
  });

  it('shows the head of a section from its top', () => {
    const p = page({ printerSection: { top: 900, height: 36 } });
    p.reveal.request('printerSection', true);
    expect(p.scrolls).toEqual([884]);
  });
});
