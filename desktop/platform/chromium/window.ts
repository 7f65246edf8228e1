/**
 * A window: one page of its partition's browser.
 *
 * Hidden: headless has nothing to show, so visibility is only recorded. Headed,
 * a hidden window is moved off-screen (works without a window manager, where
 * minimising does not); show puts it back at its last on-screen place.
 * Minimise and restore use the browser's window states, which need a window
 * manager. Minimum size and icon cannot be set. A title the desktop sets is
 * held in the page's document title, which the browser shows.
 */
import type { Page } from 'playwright-core';
import type { Disposable } from '../../common/disposable.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { createCloseEvent, Emitter } from '../emitter.js';
import type { CloseEvent, Partition, PlatformWindow, WindowOptions } from '../types.js';
import type { ChromiumWebContents } from './web-contents.js';

const OFF_SCREEN = -32_000;

export interface WindowDeps {
  id: number;
  options: WindowOptions;
  partition: Partition;
  headless: boolean;
  diagnostics: DiagnosticWriter;
  /** Releases the page from its profile (ending the browser when it was the last page). */
  release: (page: Page, closedByItself?: boolean) => void;
  onGone: (win: ChromiumWindow) => void;
}

export class ChromiumWindow implements PlatformWindow {
  readonly id: number;
  readonly partition: Partition;
  webContents!: ChromiumWebContents;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private title: string;
  private readyShown = false;
  /** A close the listeners let go is under way: the page runs its own unload handlers. */
  private closingByRequest = false;
  private readonly readyToShow = new Emitter<void>();
  private readonly closeRequested = new Emitter<CloseEvent>();
  private readonly closed = new Emitter<void>();

  constructor(private readonly deps: WindowDeps) {
    this.id = deps.id;
    this.partition = deps.partition;
    this.visible = deps.options.show !== false;
    this.title = deps.options.title ?? '';
  }

  /** Connects the web contents once it exists. */
  attach(webContents: ChromiumWebContents): void {
    this.webContents = webContents;
    webContents.onDidFinishLoad(() => {
      if (this.readyShown || this.destroyed) return;
      this.readyShown = true;
      this.readyToShow.fire();
    });
  }

  /** Size and visibility of a (new) page of this window. */
  async applyState(): Promise<void> {
    if (this.deps.headless) return;
    const { width, height } = this.deps.options;
    await this.bounds({ width, height, ...(this.visible ? {} : { left: OFF_SCREEN, top: OFF_SCREEN }) });
  }

  private async bounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.deps.headless || this.destroyed) return;
    try {
      await this.webContents.setWindowBounds(bounds);
    } catch (error) {
      this.deps.diagnostics('platform-window-bounds-failed', { id: this.id, error: errorMessage(error) });
    }
  }

  private assertAlive(action: string): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed (${action})`);
  }

  show(): void {
    this.assertAlive('show');
    this.visible = true;
    void this.bounds({ left: 40, top: 40 });
  }

  hide(): void {
    this.assertAlive('hide');
    this.visible = false;
    void this.bounds({ left: OFF_SCREEN, top: OFF_SCREEN });
  }

  focus(): void {
    this.assertAlive('focus');
    void this.webContents.page.bringToFront().catch(() => {});
  }

  restore(): void {
    this.assertAlive('restore');
    this.minimized = false;
    this.visible = true;
    void this.bounds({ windowState: 'normal' });
  }

  minimize(): void {
    this.assertAlive('minimize');
    this.minimized = true;
    void this.bounds({ windowState: 'minimized' });
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.webContents.page;
    void this.webContents
      .destroyPage()
      .catch((error: unknown) => this.deps.diagnostics('platform-window-destroy-failed', { id: this.id, error: errorMessage(error) }));
    this.deps.release(page);
    this.finish();
  }

  /**
   * Asks to close. With the desktop's unload veto on, the page is asked first
   * (the veto then comes back as a close request). Otherwise the close request
   * goes to the listeners, which may keep the window; when they let it go the
   * page closes with its own unload handlers run, and a page that objects
   * keeps the window (reported as a vetoed unload, not as a new request).
   */
  close(): void {
    if (this.destroyed) return;
    if (this.webContents.hasUnloadVeto) {
      this.webContents.closeAskingPage().catch((error: unknown) => {
        this.deps.diagnostics('platform-window-close-failed', { id: this.id, error: errorMessage(error) });
      });
      return;
    }
    if (!this.fireCloseRequest()) return;
    this.closingByRequest = true;
    this.webContents.closeRunningPageUnload().catch((error: unknown) => {
      this.closingByRequest = false;
      this.deps.diagnostics('platform-window-close-failed', { id: this.id, error: errorMessage(error) });
    });
  }

  /** The desktop's unload veto held a close: listeners may keep the window, else it goes. */
  requestClose(): void {
    if (this.destroyed) return;
    if (this.fireCloseRequest()) this.destroy();
  }

  /** The page objected to its unload during a close the listeners let go. */
  pageKeptItself(): void {
    this.closingByRequest = false;
  }

  private fireCloseRequest(): boolean {
    const event = createCloseEvent();
    this.closeRequested.fire(event);
    return !event.defaultPrevented && !this.destroyed;
  }

  /** The page ended without the desktop (closed by the user, or its browser died). */
  pageEnded(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A close already asked for and let go is not asked again.
    if (!this.closingByRequest) this.closeRequested.fire(createCloseEvent());
    this.webContents.markGone();
    this.deps.release(this.webContents.page, !this.closingByRequest);
    this.finish();
  }

  private finish(): void {
    this.closed.fire();
    this.deps.onGone(this);
    this.readyToShow.clear();
    this.closeRequested.clear();
    this.closed.clear();
  }

  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed) return;
    this.webContents.holdTitle(title).catch((error: unknown) => {
      if (!this.destroyed) this.deps.diagnostics('platform-window-title-failed', { id: this.id, error: errorMessage(error) });
    });
  }

  getTitle(): string {
    return this.title || this.webContents.getTitle();
  }

  onReadyToShow(listener: () => void): Disposable {
    return this.readyToShow.on(listener);
  }

  onClose(listener: (event: CloseEvent) => void): Disposable {
    return this.closeRequested.on(listener);
  }

  onClosed(listener: () => void): Disposable {
    return this.closed.on(listener);
  }
}
