/**
 * Crash reports: uncaught errors of the page, and the reports other modules
 * send explicitly (the setup sequence does). Every report is redacted before
 * it leaves the machine and dropped when the user has switched reporting off;
 * only production runs report at all. Reports go through the host to the
 * crash-report service's notify endpoint (payload version 4).
 */
import { config } from '../../config';
import { bridge } from '../../platform/client';
import { errorMessage } from '../lib/errorMessage';
import { Util } from '../Util';
import { MetricsUtil } from './MetricsUtil';

export type Severity = 'error' | 'warning' | 'info';

/** One report, in the flat form the redaction works on. */
export interface CrashReport {
  name: string;
  message: string;
  stacktrace?: string;
  context?: string;
  file?: string;
  url?: string;
  metaData?: Record<string, unknown>;
  severity: Severity;
  unhandled: boolean;
}

interface Configuration {
  apiKey: string;
  releaseStage: 'development' | 'production';
  appVersion?: string;
}

/** Reports are sent from these release stages only. */
const REPORTING_STAGES = ['production'];

let configuration: Configuration | null = null;
let listening = false;

/**
 * The page's address as a report may carry it: the route without the
 * container's name (`/containers/details/:name/…`), and no query or
 * fragment (a search's words).
 */
export function reportAddress(address: string): string {
  const cut = address.search(/[?#]/);
  const path = cut === -1 ? address : address.slice(0, cut);
  return path.replace(/(\/containers\/details\/)[^/]+/, '$1:name');
}

/** Redacts every text field that can carry a path or a certificate, and the container names in addresses. */
export function redactReport(report: CrashReport): CrashReport {
  const clean = Util.removeSensitiveData;
  const out: CrashReport = { ...report, name: clean(report.name), message: clean(report.message) };
  for (const field of ['stacktrace', 'context', 'file', 'url'] as const) {
    if (report[field] !== undefined) out[field] = clean(report[field]);
  }
  if (out.context !== undefined) out.context = reportAddress(out.context);
  if (out.url !== undefined) out.url = reportAddress(out.url);
  if (report.metaData) {
    out.metaData = Object.fromEntries(Object.entries(report.metaData).map(([k, v]) => [k, clean(v)]));
  }
  return out;
}

interface Frame {
  file: string;
  lineNumber: number;
  columnNumber?: number;
  method: string;
}

/** Frames of a V8 ("at f (file:1:2)") or Gecko ("f@file:1:2") stack text. */
function framesOf(stack: string | undefined): Frame[] {
  const frames: Frame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const v8 = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/.exec(line);
    const gecko = v8 ? null : /^(.*)@(.+?):(\d+):(\d+)$/.exec(line.trim());
    const m = v8 ?? gecko;
    if (!m) continue;
    frames.push({ method: m[1] ?? '', file: m[2], lineNumber: Number(m[3]), columnNumber: Number(m[4]) });
  }
  return frames;
}

/** Top-level entries that are not objects go to the "custom" tab; the service wants tabs. */
function metaDataTabs(metaData: Record<string, unknown> | undefined): Record<string, unknown> {
  const tabs: Record<string, unknown> = {};
  const custom: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(metaData ?? {})) {
    if (value && typeof value === 'object' && !Array.isArray(value)) tabs[key] = value;
    else custom[key] = value;
  }
  if (Object.keys(custom).length > 0) tabs.custom = { ...(tabs.custom as object), ...custom };
  return tabs;
}

function payloadOf(report: CrashReport, settings: Configuration): string {
  const boot = bridge.boot;
  // A `groupingHash` entry tells the service how to group the report; it is not shown as metadata.
  const { groupingHash, ...metaData } = report.metaData ?? {};
  return JSON.stringify({
    apiKey: settings.apiKey,
    payloadVersion: '4',
    notifier: { name: 'Corvalent', version: settings.appVersion ?? 'unknown', url: config.productWebHost() },
    events: [
      {
        exceptions: [
          {
            errorClass: report.name,
            message: report.message,
            type: 'browserjs',
            stacktrace: framesOf(report.stacktrace).length
              ? framesOf(report.stacktrace)
              : report.file
                ? [{ file: report.file, lineNumber: 0, method: '' }]
                : [],
          },
        ],
        context: report.context,
        severity: report.severity,
        unhandled: report.unhandled,
        severityReason: { type: report.unhandled ? 'unhandledException' : 'handledException' },
        app: { version: settings.appVersion, releaseStage: settings.releaseStage },
        device: { osName: boot.platform, osVersion: boot.release },
        request: report.url ? { url: report.url } : undefined,
        groupingHash: typeof groupingHash === 'string' && groupingHash ? groupingHash : undefined,
        metaData: metaDataTabs(metaData),
      },
    ],
  });
}

function reportOfError(error: unknown, unhandled: boolean, file?: string): CrashReport {
  const e = error instanceof Error ? error : null;
  return {
    name: e?.name || 'Error',
    message: e ? e.message : typeof error === 'string' ? error : String(error),
    stacktrace: e?.stack,
    file,
    context: typeof location === 'undefined' ? undefined : location.pathname,
    url: typeof location === 'undefined' ? undefined : location.href,
    severity: 'error',
    unhandled,
  };
}

function listenForUncaught(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('error', (event) => {
    void BugsnagUtil.send(reportOfError(event.error ?? event.message, true, event.filename || undefined));
  });
  window.addEventListener('unhandledrejection', (event) => {
    void BugsnagUtil.send(reportOfError(event.reason, true));
  });
}

export const BugsnagUtil = {
  /**
   * Sets up crash reporting from the packaged settings; without a `bugsnag`
   * key nothing is reported. Answers whether reporting is set up.
   */
  configure(): boolean {
    const apiKey = Util.bootSettingsJson().bugsnag;
    if (typeof apiKey !== 'string' || apiKey.length === 0) {
      configuration = null;
      return false;
    }
    let appVersion: string | undefined;
    try {
      const version = Util.bootPackageJson().version;
      if (typeof version === 'string') appVersion = version;
    } catch {
      // A report without the version is still worth sending.
    }
    configuration = {
      apiKey,
      releaseStage: bridge.boot.development ? 'development' : 'production',
      appVersion,
    };
    listenForUncaught();
    return true;
  },

  /** An explicit report with its own name, message and metadata. */
  notify(name: string, message: string, metaData?: Record<string, unknown>, severity: Severity = 'warning') {
    return BugsnagUtil.send({
      name,
      message,
      metaData,
      severity,
      unhandled: false,
      context: typeof location === 'undefined' ? undefined : location.pathname,
    });
  },

  /** A caught error that should still be reported. */
  notifyError(error: unknown, metaData?: Record<string, unknown>) {
    return BugsnagUtil.send({ ...reportOfError(error, false), metaData });
  },

  /** Filters, redacts and sends one report; answers whether it went out. Never fails. */
  async send(report: CrashReport): Promise<boolean> {
    const settings = configuration;
    if (!settings || !REPORTING_STAGES.includes(settings.releaseStage)) return false;
    if (!MetricsUtil.enabled()) return false;
    try {
      const reply = await bridge.call('app.sendMetrics', {
        url: config.crashReportEndpoint(),
        body: payloadOf(redactReport(report), settings),
        contentType: 'application/json',
        headers: {
          'Bugsnag-Api-Key': settings.apiKey,
          'Bugsnag-Payload-Version': '4',
          'Bugsnag-Sent-At': new Date().toISOString(),
        },
      });
      return reply.status >= 200 && reply.status < 300;
    } catch (err) {
      console.warn(`Crash report not sent: ${errorMessage(err)}`);
      return false;
    }
  },
};
