/**
 * The page's Content-Security-Policy: code only from the application itself
 * (and, in development, from the live-reload server); styles from the
 * application or inline; pictures, media and frames from anywhere.
 */
export const LIVE_RELOAD_PORT = 35729;
export const LIVE_RELOAD_ORIGIN = `http://localhost:${LIVE_RELOAD_PORT}`;

export function pagePolicy(development: boolean): string {
  const dev = development ? ` ${LIVE_RELOAD_ORIGIN}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${dev}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'frame-src * data: blob:',
    "font-src 'self' data:",
    `connect-src 'self'${dev}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}
