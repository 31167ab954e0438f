/**
 * Answers the window's requests for the page's own files from the built page
 * folder. Paths without a file extension are routes of the page and get its
 * index document.
 */
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface Asset {
  status: number;
  contentType: string;
  body: Buffer;
}

function readFile(path: string): Buffer | null {
  try {
    return statSync(path).isFile() ? readFileSync(path) : null;
  } catch {
    return null;
  }
}

/** The file for a request path (already stripped of query and fragment). */
export function resolveAsset(pageDir: string, pathname: string): Asset {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return notFound();
  }
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const full = join(pageDir, relative);
  if (relative.startsWith('..') || (full !== pageDir && !full.startsWith(pageDir + sep))) return notFound();
  const ext = extname(relative).toLowerCase();
  const isRoute = relative === '' || ext === '';
  const body = isRoute ? readFile(join(pageDir, 'index.html')) : readFile(full);
  if (!body) return notFound();
  return {
    status: 200,
    contentType: isRoute ? TYPES['.html']! : (TYPES[ext] ?? 'application/octet-stream'),
    body,
  };
}

function notFound(): Asset {
  return { status: 404, contentType: TYPES['.txt']!, body: Buffer.from('Not found') };
}
