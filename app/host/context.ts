/** What every host service may need to know about the running host. */
export interface HostContext {
  platform: NodeJS.Platform;
  /** Per-user data folder: size file, key–value file, browser profile. */
  userData: string;
  /** The application folder (holds package.json and settings.json). */
  appPath: string;
  /** The environment the host runs with (and hands to what it starts). */
  env: NodeJS.ProcessEnv;
  development: boolean;
  /** Diagnostics on the host's terminal; never secrets. */
  log(level: 'info' | 'warn' | 'error', message: string): void;
  /** Window operations; absent in tests that run without a window. */
  window?: WindowController;
}

export interface WindowController {
  setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void>;
  getState(): Promise<{
    state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
    width: number;
    height: number;
  }>;
  hide(): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
  reload(): Promise<void>;
  openDevTools(): Promise<void>;
  toggleDevTools(): Promise<void>;
  /**
   * Asks the user a yes-or-no question in the browser's own dialog: no script
   * of the page can answer it, so a yes is the user's.
   */
  askUser(question: string): Promise<boolean>;
}
