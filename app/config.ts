/**
 * Addresses of the outside services and web pages the application uses. Each
 * is a build setting; those a test or the demo must redirect can be replaced
 * through the environment the host hands to the page.
 */
import { bridge } from './platform/client';

function fromEnv(name: string): string | undefined {
  if (!bridge.installed) return undefined;
  const value = bridge.boot.env[name];
  return value ? value : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const config = {
  /** The hub's account API (login, sign-up, repositories of the user). */
  hubEndpoint: (): string =>
    withoutTrailingSlash(fromEnv('HUB2_ENDPOINT') ?? 'https://hub.stevor.example/v2'),
  /** The hub's catalogue API (search, repositories, tags). */
  regHubEndpoint: (): string =>
    withoutTrailingSlash(fromEnv('REGHUB2_ENDPOINT') ?? 'https://hub.stevor.example/v2'),
  /** The hub's web site, for links to repository pages and account pages. */
  hubWebSite: (): string =>
    withoutTrailingSlash(fromEnv('CORVALENT_HUB_WEB') ?? 'https://hub.stevor.example'),
  /** The product's web host: the recommended list and its pictures. */
  productWebHost: (): string =>
    withoutTrailingSlash(fromEnv('CORVALENT_WEB_HOST') ?? 'https://corvalent.example'),
  /** The maker's download page of the Stevor Toolbox. */
  toolboxDownload: (): string => 'https://www.stevor.example/stevor-toolbox',
  /** The maker's documentation page on installing the engine on Linux. */
  linuxInstallDocs: (): string => 'https://docs.stevor.example/linux/started/',
  /** The project's page for a new issue or suggestion. */
  newIssuePage: (): string => fromEnv('CORVALENT_NEW_ISSUE_URL') ?? 'https://issues.corvalent.example/new',
  /** The wiki page on early Linux support, named in the missing-terminal warning. */
  linuxSupportWiki: (): string => 'https://wiki.corvalent.example/Early-Linux-Support',
  /** Where usage events go (the analytics service's track endpoint). */
  metricsEndpoint: (): string => fromEnv('CORVALENT_METRICS_URL') ?? 'https://api.mixpanel.com/track',
  /** Where crash reports go (the crash-report service's notify endpoint). */
  crashReportEndpoint: (): string => fromEnv('CORVALENT_CRASH_REPORT_URL') ?? 'https://notify.bugsnag.com/',
};
