/**
 * Terminal output to safe HTML in one pass over the text. A container
 * controls every byte of its log, so nothing here may backtrack or grow
 * faster than the input: each character is looked at once, and what comes
 * out is bounded by what is shown.
 *
 * Only a well-formed SGR sequence (`ESC [ params m`) becomes style. Every
 * other control sequence is dropped whole: other CSI sequences (cursor
 * movement, clearing), OSC strings (titles, hyperlinks) ended by BEL or ST or
 * not ended at all, DCS/SOS/PM/APC strings, and two- and three-character
 * escapes. Conceal is ignored (a container must not hide lines), and the
 * bidirectional override and isolate characters are removed (they would show
 * text in an order other than its own). Text is escaped, so markup shows as
 * text.
 */

/** Visible characters shown of one line; the rest is named, not drawn. */
export const SHOWN_CHARS_PER_LINE = 100_000;

const ESC = 0x1b;
const BEL = 0x07;
const TAB = 0x09;

/** Sixteen base colours (normal then bright), readable on the log's dark ground. */
const BASE_COLOURS = [
  '#000',
  '#A00',
  '#0A0',
  '#A50',
  '#00A',
  '#A0A',
  '#0AA',
  '#AAA',
  '#555',
  '#F55',
  '#5F5',
  '#FF5',
  '#55F',
  '#F5F',
  '#5FF',
  '#FFF',
];

const CUBE_STEPS = [0x00, 0x5f, 0x87, 0xaf, 0xd7, 0xff];

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** A colour of the 256-colour table. */
function colour256(n: number): string {
  if (n < 16) return BASE_COLOURS[n];
  if (n < 232) {
    const i = n - 16;
    return `#${hex2(CUBE_STEPS[Math.floor(i / 36)])}${hex2(CUBE_STEPS[Math.floor(i / 6) % 6])}${hex2(CUBE_STEPS[i % 6])}`;
  }
  const grey = 8 + (n - 232) * 10;
  return `#${hex2(grey)}${hex2(grey)}${hex2(grey)}`;
}

interface Style {
  fg: string | null;
  bg: string | null;
  bold: boolean;
  faint: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
}

function plainStyle(): Style {
  return { fg: null, bg: null, bold: false, faint: false, italic: false, underline: false, strike: false };
}

function styleAttribute(s: Style): string {
  const parts: string[] = [];
  if (s.fg) parts.push(`color:${s.fg}`);
  if (s.bg) parts.push(`background-color:${s.bg}`);
  if (s.bold) parts.push('font-weight:bold');
  if (s.faint) parts.push('opacity:0.7');
  if (s.italic) parts.push('font-style:italic');
  if (s.underline && s.strike) parts.push('text-decoration:underline line-through');
  else if (s.underline) parts.push('text-decoration:underline');
  else if (s.strike) parts.push('text-decoration:line-through');
  return parts.join(';');
}

/** Parameter values above this are all the same to us (no SGR code is that large). */
const PARAM_CAP = 100_000;

/**
 * Applies the parameters of one SGR sequence. An extended colour whose
 * arguments are missing or out of range changes nothing.
 */
function applySgr(s: Style, params: number[]): void {
  if (params.length === 0) params = [0];
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (p === 0) Object.assign(s, plainStyle());
    else if (p === 1) s.bold = true;
    else if (p === 2) s.faint = true;
    else if (p === 3) s.italic = true;
    else if (p === 4) s.underline = true;
    else if (p === 9) s.strike = true;
    else if (p === 21 || p === 22) {
      s.bold = false;
      s.faint = false;
    } else if (p === 23) s.italic = false;
    else if (p === 24) s.underline = false;
    else if (p === 29) s.strike = false;
    else if (p >= 30 && p <= 37) s.fg = BASE_COLOURS[p - 30];
    else if (p === 39) s.fg = null;
    else if (p >= 40 && p <= 47) s.bg = BASE_COLOURS[p - 40];
    else if (p === 49) s.bg = null;
    else if (p >= 90 && p <= 97) s.fg = BASE_COLOURS[p - 90 + 8];
    else if (p >= 100 && p <= 107) s.bg = BASE_COLOURS[p - 100 + 8];
    else if (p === 38 || p === 48) {
      const mode = params[i + 1];
      let colour: string | null = null;
      if (mode === 5) {
        const n = params[i + 2];
        if (n !== undefined && n <= 255) colour = colour256(n);
        i += 2;
      } else if (mode === 2) {
        const [r, g, b] = [params[i + 2], params[i + 3], params[i + 4]];
        if (r !== undefined && g !== undefined && b !== undefined && r <= 255 && g <= 255 && b <= 255)
          colour = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
        i += 4;
      } else {
        i += 1;
      }
      if (colour) {
        if (p === 38) s.fg = colour;
        else s.bg = colour;
      }
    }
    // Everything else — conceal (8) and reveal (28) among them, blink,
    // inverse, fonts — leaves the text as it is.
  }
}

function isBidiControl(c: number): boolean {
  return (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

/** C0 and C1 controls other than the tab; they would move a terminal's cursor, here they mean nothing. */
function isControl(c: number): boolean {
  return (c < 0x20 && c !== TAB) || (c >= 0x7f && c <= 0x9f);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A single character class: one look at each character, nothing to backtrack. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The C1 forms of the string introducers (DCS, SOS, OSC, PM, APC) and CSI. */
const C1_CSI = 0x9b;
const C1_ST = 0x9c;
const C1_STRINGS = new Set([0x90, 0x98, 0x9d, 0x9e, 0x9f]);

/**
 * Where a control string (OSC, DCS, SOS, PM, APC) that starts at `from`
 * ends: just after its terminator, or the end of the text when it has none.
 * OSC may also end with BEL, as terminals accept.
 */
function endOfString(text: string, from: number, bellEnds: boolean): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === C1_ST) return i + 1;
    if (bellEnds && c === BEL) return i + 1;
    if (c === ESC && text.charCodeAt(i + 1) === 0x5c) return i + 2;
  }
  return text.length;
}

/**
 * Reads a CSI sequence whose parameters start at `from`. Returns where it
 * ends and, for a well-formed SGR sequence, its parameters. A character that
 * cannot belong to a CSI sequence ends it unfinished: the sequence is
 * dropped and that character is read again as text.
 */
function readCsi(text: string, from: number): { end: number; sgr: number[] | null } {
  const params: number[] = [];
  let current = -1;
  let plainParams = true;
  let intermediates = false;
  let i = from;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x3f) {
      if (intermediates) return { end: i, sgr: null };
      if (c <= 0x39) current = Math.min(PARAM_CAP, (current < 0 ? 0 : current * 10) + (c - 0x30));
      else if (c === 0x3b || c === 0x3a) {
        params.push(Math.max(current, 0));
        current = -1;
      } else plainParams = false; // private markers (<, =, >, ?)
    } else if (c >= 0x20 && c <= 0x2f) {
      intermediates = true;
    } else if (c >= 0x40 && c <= 0x7e) {
      if (c !== 0x6d || !plainParams || intermediates) return { end: i + 1, sgr: null };
      if (current >= 0 || params.length > 0) params.push(Math.max(current, 0));
      return { end: i + 1, sgr: params };
    } else {
      return { end: i, sgr: null };
    }
  }
  return { end: i, sgr: null };
}

/** Fs escapes that mean something to a terminal (reset, locking shifts); other letters after ESC are text. */
const FS_ESCAPES = new Set([0x63, 0x6e, 0x6f, 0x7c, 0x7d, 0x7e]);

/** Where an escape that is not CSI or a control string ends (ESC already read at `from - 1`). */
function endOfShortEscape(text: string, from: number): number {
  let i = from;
  // nF escapes: intermediates, then one final character (ESC ( B picks a character set).
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c <= 0x2f) i++;
    else break;
  }
  const c = text.charCodeAt(i);
  if (i > from ? c >= 0x30 && c <= 0x7e : (c >= 0x30 && c <= 0x5f) || FS_ESCAPES.has(c)) return i + 1;
  // Not an escape after all: only the ESC (and any intermediates) go.
  return i;
}

/** Characters that end a run of plain text. */
function isSpecial(c: number): boolean {
  return (
    (c < 0x20 && c !== TAB) || (c >= 0x7f && c <= 0x9f) || (c >= 0xd800 && c <= 0xdfff) || isBidiControl(c)
  );
}

/** A stretch of a line's visible text, in code units of `ansiLineText`'s result: [start, end). */
export type TextRange = readonly [number, number];

/**
 * One line as HTML: styled spans for SGR colours, everything else escaped.
 * At most `limit` visible characters are drawn; a longer line ends with a
 * note of how much was left out, a button that copies the whole line (the
 * record keeps it). `marks`, ordered and apart, are drawn as highlighted
 * matches; their offsets count in the line's visible text (`ansiLineText`).
 */
export function ansiLineHtml(
  text: string,
  limit: number = SHOWN_CHARS_PER_LINE,
  marks: readonly TextRange[] = [],
): string {
  return convert(text, limit, marks, false);
}

/**
 * The visible text of a line, as `ansiLineHtml` draws it but without any
 * markup: what searching matches against and what copying puts on the
 * clipboard.
 */
export function ansiLineText(text: string, limit: number = SHOWN_CHARS_PER_LINE): string {
  return convert(text, limit, [], true);
}

function convert(text: string, limit: number, marks: readonly TextRange[], textOnly: boolean): string {
  const style = plainStyle();
  let styleChanged = false;
  let openStyle = '';
  const out: string[] = [];
  let shown = 0;
  let i = 0;
  const n = text.length;
  // Where the next visible piece starts in the visible text, and the next mark that may touch it.
  let at = 0;
  let mark = 0;

  /** Writes visible text under the current style, escaped, with its stretches of matches marked. */
  const emit = (raw: string) => {
    const start = at;
    at += raw.length;
    if (textOnly) {
      out.push(raw);
      return;
    }
    if (styleChanged) {
      styleChanged = false;
      const wanted = styleAttribute(style);
      if (wanted !== openStyle) {
        if (openStyle) out.push('</span>');
        if (wanted) out.push(`<span style="${wanted}">`);
        openStyle = wanted;
      }
    }
    let from = start;
    while (mark < marks.length && marks[mark][0] < at) {
      const [markStart, markEnd] = marks[mark];
      if (markEnd <= from) {
        mark++;
        continue;
      }
      const a = Math.max(markStart, from);
      const b = Math.min(markEnd, at);
      if (a > from) out.push(escapeHtml(raw.slice(from - start, a - start)));
      out.push(`<mark class="log-match">${escapeHtml(raw.slice(a - start, b - start))}</mark>`);
      from = b;
      if (markEnd <= at) mark++;
      else break;
    }
    if (from < at) out.push(escapeHtml(raw.slice(from - start)));
  };

  while (i < n && shown < limit) {
    const c = text.charCodeAt(i);
    if (!isSpecial(c)) {
      // A run of plain characters goes out in one piece.
      let end = i + 1;
      const stop = Math.min(n, i + (limit - shown));
      while (end < stop && !isSpecial(text.charCodeAt(end))) end++;
      emit(text.slice(i, end));
      shown += end - i;
      i = end;
      continue;
    }
    if (c === ESC || c === C1_CSI || C1_STRINGS.has(c)) {
      let introducer = c;
      let from = i + 1;
      if (c === ESC) {
        const next = from < n ? text.charCodeAt(from) : -1;
        if (next === 0x5b) introducer = C1_CSI;
        else if (next === 0x5d) introducer = 0x9d;
        else if (next === 0x50) introducer = 0x90;
        else if (next === 0x58) introducer = 0x98;
        else if (next === 0x5e) introducer = 0x9e;
        else if (next === 0x5f) introducer = 0x9f;
        else {
          i = endOfShortEscape(text, from);
          continue;
        }
        from++;
      }
      if (introducer === C1_CSI) {
        const { end, sgr } = readCsi(text, from);
        // Only the seven-bit form styles text; the one-character CSI is dropped whole.
        if (sgr && c === ESC) {
          applySgr(style, sgr);
          styleChanged = true;
        }
        i = end;
      } else {
        i = endOfString(text, from, introducer === 0x9d);
      }
      continue;
    }
    if (isControl(c) || isBidiControl(c)) {
      i++;
      continue;
    }
    if (c <= 0xdbff && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      emit(text.slice(i, i + 2));
      i++;
    } else {
      // A surrogate without its partner (text decoded from broken bytes).
      emit('\ufffd');
    }
    shown++;
    i++;
  }
  if (textOnly) return out.join('');
  if (openStyle) out.push('</span>');
  if (i < n) {
    out.push(
      `<button type="button" class="log-cut" title="Copy the whole line">… ${(n - i).toLocaleString('en-US')} more characters not shown</button>`,
    );
  }
  return out.join('');
}
