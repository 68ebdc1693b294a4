/*
 * Announces some page loads with expect, leaves link loads unannounced, and compares whether Back
 * is offered after each: the depth above the first page runs 0, 0, 1, 2, 1, 1, 0.
 */
import { FrameHistory } from './StoreWebView.web';

describe('the preview frame history', () => {
  it('offers Back only above the first page, through reloads and steps back', () => {
    const h = new FrameHistory();
    const trace: boolean[] = [];
    const step = (kind?: 'new' | 'same' | 'back') => {
      if (kind) h.expect(kind);
      h.loaded();
      trace.push(h.canGoBack);
    };
    step('new'); // the first page
    step('same'); // reload
    step(); // a link inside the page
    step(); // another link
    step('back');
    step('same');
    step('back');
    expect(trace).toEqual([false, false, true, true, true, true, false]);
  });
});
