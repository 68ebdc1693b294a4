import { useEffect, useRef } from 'react';

import type { StoreWeb } from './storeWeb';

/** The frame's window when the page is on the app's own origin (the preview serves both). */
function sameOriginWindow(frame: HTMLIFrameElement | null): Window | null {
  try {
    const w = frame?.contentWindow ?? null;
    // Reading the location throws for a page of another origin.
    return w !== null && w.location.href !== undefined ? w : null;
  } catch {
    return null;
  }
}

/**
 * The browser preview of the web tab: the store's pages in an iframe. When
 * the pages share the app's origin (the preview server), link clicks go
 * through the same navigation policy as on the phone.
 */
export function StoreWebView({ web }: { web: StoreWeb }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The frame's own history, which the browser merges with the preview's:
  // a Back on the frame's first page would leave the preview itself.
  const history = useRef(new FrameHistory());

  useEffect(() => {
    const load = (url: string) => {
      if (frame.current === null) return;
      web.progress(10);
      history.current.expect('new');
      frame.current.src = url;
    };
    web.attach({
      loadUrl: load,
      reload: () => {
        const w = sameOriginWindow(frame.current);
        web.progress(10);
        history.current.expect('same');
        if (w !== null) w.location.reload();
        else if (frame.current !== null) frame.current.src = frame.current.src;
      },
      goBack: () => {
        const w = sameOriginWindow(frame.current);
        if (w === null || !history.current.canGoBack) return;
        history.current.expect('back');
        w.history.back();
      },
    });
    if (frame.current !== null && frame.current.src === '') {
      load(web.initialUrl ?? web.startUrl);
    }
    return () => web.attach(null);
  }, [web]);

  const loaded = () => {
    const w = sameOriginWindow(frame.current);
    web.progress(100);
    history.current.loaded();
    web.navigated(w?.location.href ?? frame.current?.src ?? null, history.current.canGoBack);
    w?.document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href]');
        // The frame's own element classes differ from the app's, so no instanceof.
        const href = (link as HTMLAnchorElement | null | undefined)?.href;
        if (href && !web.shouldNavigate(href, true)) event.preventDefault();
      },
      true,
    );
  };

  return (
    <iframe
      ref={frame}
      title="Velmo"
      onLoad={loaded}
      style={{ flex: 1, border: 'none', width: '100%', height: '100%' }}
    />
  );
}

/**
 * How deep the frame is in its own history. Every load counts as a new page
 * unless the preview itself asked for a reload or a step back.
 */
export class FrameHistory {
  private depth = 0;
  private next: 'new' | 'same' | 'back' = 'new';

  expect(kind: 'new' | 'same' | 'back'): void {
    this.next = kind;
  }

  loaded(): void {
    if (this.next === 'back') this.depth = Math.max(1, this.depth - 1);
    else if (this.next === 'new') this.depth++;
    this.next = 'new';
  }

  get canGoBack(): boolean {
    return this.depth > 1;
  }
}
