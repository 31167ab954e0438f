import type { Sig } from './sig';

export interface AppCalls {
  /** Anonymous usage events and crash reports leave the machine from the host. */
  'app.sendMetrics': Sig<
    { url: string; body: string; contentType: string; headers?: Record<string, string> },
    { status: number }
  >;
  'app.log': Sig<{ level: 'info' | 'warn' | 'error'; message: string }, null>;
}

export interface AppSyncCalls {
  /** The package description, read afresh; fails when missing or invalid. */
  'app.packageJson': Sig<Record<string, never>, unknown>;
  /** The packaged settings file; `{}` on any failure. */
  'app.settingsJson': Sig<Record<string, never>, unknown>;
}
