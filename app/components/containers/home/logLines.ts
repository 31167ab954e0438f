/**
 * One log line as the home tab shows it: the engine's timestamp dropped, the
 * text escaped so that markup shows literally, ANSI colours turned into
 * coloured spans. Spaces are kept as they are; the log area's `pre-wrap`
 * keeps every space's width and lets long lines wrap at spaces.
 */
import Convert from 'ansi-to-html';

// Escaping on: the converter is the only producer of markup in a log line.
// `stream: false` so colours never leak from one line into the next.
const converter = new Convert({ escapeXML: true, stream: false, newline: false });

// Control characters other than tab and ESC (which starts a colour sequence)
// would show as boxes or move the cursor on a terminal; here they mean nothing.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
const CONTROL = /[\u0000-\u0008\u000a-\u001a\u001c-\u001f\u007f]/g;
// What is left of an ESC after the converter took the sequences it knows.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the ESC character itself
const STRAY_ESCAPE = /\u001b(?:\[[0-9;?]*[ -/]*[@-~]?)?/g;

/** The line without its first word (the engine's timestamp); a line without a space is whole. */
export function withoutTimestamp(line: string): string {
  const space = line.indexOf(' ');
  return space === -1 ? line : line.slice(space + 1);
}

export function logLineHtml(line: string): string {
  const text = withoutTimestamp(typeof line === 'string' ? line : String(line)).replace(CONTROL, '');
  const html = text.includes('\u001b') ? converter.toHtml(text) : escapeHtml(text);
  return html.includes('\u001b') ? html.replace(STRAY_ESCAPE, '') : html;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** The plain path: most lines carry no colour, and this is much faster than the converter. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}
