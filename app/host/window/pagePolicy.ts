/**
 * The page's Content-Security-Policy: code only from the application itself
 * (development mode too: the host reloads the window over the DevTools pipe,
 * no reload server is named); styles from the application or inline;
 * pictures, media and frames from anywhere; no form is ever sent.
 */
export function pagePolicy(_development: boolean): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    'frame-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
