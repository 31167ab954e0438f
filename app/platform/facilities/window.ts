import type { Sig } from './sig';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowCalls {
  'window.setState': Sig<{ state: WindowState }, null>;
  'window.getState': Sig<Record<string, never>, { state: WindowState; width: number; height: number }>;
  /** Hiding is minimising where a window manager exists. */
  'window.hide': Sig<Record<string, never>, null>;
  'window.show': Sig<Record<string, never>, null>;
  'window.close': Sig<Record<string, never>, null>;
  'window.reload': Sig<Record<string, never>, null>;
  'window.openDevTools': Sig<Record<string, never>, null>;
  /** Opens the developer tools in a window of their own, or closes them when open. */
  'window.toggleDevTools': Sig<Record<string, never>, null>;
}
