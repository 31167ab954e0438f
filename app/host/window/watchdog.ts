/**
 * Notices a page that stopped answering. The host asks the page for a trivial
 * evaluation now and then; the answer needs the page's main thread, so a
 * script that never ends (a runaway loop, a regular expression stuck
 * backtracking on hostile text) leaves it unanswered. Past the limit the
 * host says so instead of hanging silently: the running script is stopped
 * and the page is offered a reload.
 */

export interface WatchdogOptions {
  /** Asks the page for an answer; settles when the page's main thread ran it (or the document went away). */
  ping(): Promise<unknown>;
  /** How long an unanswered ping may wait before the page counts as stuck. */
  stuckAfterMs: number;
  /** Time between pings. */
  intervalMs: number;
  /** The page has not answered for `stuckAfterMs`; called once per episode. */
  onStuck(waitedMs: number): void;
}

export class PageWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private pingSent = 0;
  private waiting = false;
  private reported = false;

  constructor(private readonly o: WatchdogOptions) {}

  start(): void {
    if (this.timer) return;
    // A ping left unanswered while stopped counts from now, not from when it went.
    this.pingSent = Date.now();
    this.timer = setInterval(() => this.tick(), this.o.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const now = Date.now();
    if (this.waiting) {
      const waited = now - this.pingSent;
      if (waited >= this.o.stuckAfterMs && !this.reported) {
        this.reported = true;
        this.o.onStuck(waited);
      }
      return;
    }
    this.waiting = true;
    this.pingSent = now;
    const answered = () => {
      this.waiting = false;
      this.reported = false;
    };
    this.o.ping().then(answered, answered);
  }
}

/**
 * The notice shown once the stuck script was stopped: plain DOM, so it works
 * whatever state the page's own code was left in.
 */
export function stuckNoticeScript(seconds: number): string {
  return `(() => {
  if (document.getElementById('corvalent-stuck')) return;
  const box = document.createElement('div');
  box.id = 'corvalent-stuck';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'corvalent-stuck-title');
  box.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;' +
    'justify-content:center;background:rgba(10,14,20,0.55);font:14px system-ui,sans-serif';
  const panel = document.createElement('div');
  panel.style.cssText = 'max-width:420px;padding:24px;border-radius:10px;background:#fff;color:#1d232c;' +
    'box-shadow:0 12px 40px rgba(0,0,0,0.35)';
  const title = document.createElement('h2');
  title.id = 'corvalent-stuck-title';
  title.textContent = 'Corvalent stopped responding';
  title.style.cssText = 'margin:0 0 8px;font-size:16px';
  const text = document.createElement('p');
  text.textContent = 'The window did not answer for ' + ${JSON.stringify(String(seconds))} +
    ' seconds, so the work it was stuck in was stopped. Reload the window to go on.';
  text.style.cssText = 'margin:0 0 16px;line-height:1.45';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.style.cssText = 'padding:6px 16px;border-radius:6px;border:1px solid #2f6fde;background:#2f6fde;' +
    'color:#fff;font:inherit;cursor:pointer';
  reload.addEventListener('click', () => location.reload());
  panel.append(title, text, reload);
  box.append(panel);
  (document.body || document.documentElement).append(box);
  reload.focus();
})()`;
}
