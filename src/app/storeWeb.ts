import { StateError } from '../shared/errors';
import { chooseFiles, type FilePicker, type FileRequest } from './fileChooser';
import { allowed, navigationDecision, startUrl, type ServerOrigin } from './webPolicy';

/** The platform's external URL launcher; resolves false (or rejects) when nothing took the URL. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/**
 * What the app asks of the embedded web view once it is on screen. Before
 * that, a load is kept and becomes the view's first page.
 */
export interface WebSurface {
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
}

/** What the home screen hears from the web tab. */
export interface WebEvents {
  progress(value: number): void;
  mainFrameError(): void;
}

/**
 * The store web tab without its drawing: the pages it may show, the
 * navigation policy, the file chooser, the top-bar actions and the browser
 * link. The view reports its navigation state here (current page, history),
 * so the rules never depend on which view draws the page.
 */
export class StoreWeb {
  readonly startUrl: string;
  /** The page the view shows first; set by the first load. */
  initialUrl: string | null = null;
  private surface: WebSurface | null = null;
  private url: string | null = null;
  private history = false;

  constructor(
    readonly origin: ServerOrigin,
    private readonly launcher: UrlLauncher,
    private readonly picker: FilePicker,
    private readonly events: WebEvents,
  ) {
    this.startUrl = startUrl(origin);
  }

  /** The view came on screen (or went away, with null). */
  attach(surface: WebSurface | null): void {
    this.surface = surface;
  }

  /** The app's own load: not put to the navigation policy. */
  load(url: string): void {
    if (this.surface === null) this.initialUrl = url;
    else this.surface.loadUrl(url);
  }

  /** The view's navigation state after every change it reports. */
  navigated(url: string | null, canGoBack: boolean): void {
    this.url = url;
    this.history = canGoBack;
  }

  get currentUrl(): string | null {
    return this.url;
  }

  /**
   * The policy for a navigation the page starts. Inner frames are not pages
   * of their own and load freely. Returns true to let the view go on.
   */
  shouldNavigate(url: string, mainFrame: boolean): boolean {
    if (!mainFrame) return true;
    const decision = navigationDecision(url, this.origin);
    if (decision === 'external') {
      // The answer is not waited for and a failure leaves the page as it is.
      this.launcher.open(url).catch(() => false);
    }
    return decision === 'navigate';
  }

  progress(value: number): void {
    this.events.progress(Math.max(0, Math.min(100, Math.round(value))));
  }

  loadError(mainFrame: boolean): void {
    if (mainFrame) this.events.mainFrameError();
  }

  fileRequest(request: FileRequest): Promise<string[]> {
    return chooseFiles(request, this.origin, this.picker);
  }

  back(): void {
    if (this.history) this.surface?.goBack();
  }

  home(): void {
    this.load(this.startUrl);
  }

  reload(): void {
    this.surface?.reload();
  }

  /** Opens the current store page, or the start page, in the external browser. */
  async openInBrowser(): Promise<void> {
    const current = this.url ?? '';
    const url = allowed(current, this.origin) ? current : this.startUrl;
    let opened: boolean;
    try {
      opened = await this.launcher.open(url);
    } catch {
      opened = false;
    }
    if (!opened) throw new StateError('Không mở được trình duyệt');
  }
}
