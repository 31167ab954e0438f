/**
 * Menu accelerators: texts such as "Ctrl+Shift+T" or "Alt+Command+I", and
 * whether a key press is the chord one of them names. Letters, digits and
 * punctuation are compared by the physical key, so Alt or Shift changing the
 * character (Alt+I gives "ˆ" on a Mac) does not hide the chord.
 */

export interface Chord {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** Upper-case letter or digit, a punctuation character, or a key name ("F5", "Escape"). */
  key: string;
}

/** What a key handler sees of a key press (a DOM KeyboardEvent fits). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIERS: Record<string, keyof Omit<Chord, 'key'>> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  command: 'meta',
  cmd: 'meta',
  meta: 'meta',
  super: 'meta',
};

const PUNCTUATION_CODES: Record<string, string> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  NumpadAdd: '+',
  NumpadSubtract: '-',
};

export function parseAccelerator(text: string): Chord {
  const chord: Chord = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  // "Ctrl++" names the plus key: the last piece is the key whatever it is.
  const pieces = text.split('+');
  const key = pieces.pop() || (pieces.length > 0 ? '+' : '');
  for (const piece of pieces) {
    if (piece === '') continue;
    const modifier = MODIFIERS[piece.toLowerCase()];
    if (!modifier) throw new Error(`Unknown modifier "${piece}" in accelerator "${text}"`);
    chord[modifier] = true;
  }
  chord.key = key.length === 1 ? key.toUpperCase() : key;
  return chord;
}

/** The key of a press in the terms of `Chord.key`. */
export function keyOf(press: Pick<KeyPress, 'key' | 'code'>): string {
  const { code, key } = press;
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^(Digit|Numpad)[0-9]$/.test(code)) return code.slice(-1);
  if (PUNCTUATION_CODES[code]) return PUNCTUATION_CODES[code];
  return key.length === 1 ? key.toUpperCase() : key;
}

export function chordOf(press: KeyPress): Chord {
  return {
    ctrl: press.ctrlKey,
    alt: press.altKey,
    shift: press.shiftKey,
    meta: press.metaKey,
    key: keyOf(press),
  };
}

export function sameChord(a: Chord, b: Chord): boolean {
  return a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta && a.key === b.key;
}

export function matchesAccelerator(press: KeyPress, accelerator: string): boolean {
  return sameChord(chordOf(press), parseAccelerator(accelerator));
}
