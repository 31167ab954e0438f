/**
 * The terminal's colours in light and dark. The ground and text come from the
 * design tokens; the sixteen colours are tuned per variant so that programs'
 * colours stay readable on either ground.
 */
import type { ITheme } from '@xterm/xterm';

const LIGHT_ANSI = {
  black: '#1d2430',
  red: '#c0392b',
  green: '#1f8a4c',
  yellow: '#9a6a00',
  blue: '#2f6fdb',
  magenta: '#9b3fb5',
  cyan: '#0f7f8c',
  white: '#8a94a3',
  brightBlack: '#5d6878',
  brightRed: '#e05252',
  brightGreen: '#2aa35f',
  brightYellow: '#b7800a',
  brightBlue: '#255dbd',
  brightMagenta: '#b254cc',
  brightCyan: '#1597a6',
  brightWhite: '#c4cad2',
};

const DARK_ANSI = {
  black: '#2e3642',
  red: '#f06a6a',
  green: '#3cc57f',
  yellow: '#e0a83a',
  blue: '#5b8ff0',
  magenta: '#c98bdb',
  cyan: '#4fc1cf',
  white: '#d8dee8',
  brightBlack: '#738092',
  brightRed: '#ff8c8c',
  brightGreen: '#5fdc9a',
  brightYellow: '#f2c060',
  brightBlue: '#87adf5',
  brightMagenta: '#dcaae9',
  brightCyan: '#7dd6e0',
  brightWhite: '#ffffff',
};

export const DARK_QUERY = '(prefers-color-scheme: dark)';

function token(style: CSSStyleDeclaration, name: string, fallback: string): string {
  return style.getPropertyValue(name).trim() || fallback;
}

/** The theme for the current variant, read from the page's tokens. */
export function terminalTheme(dark: boolean, style = getComputedStyle(document.documentElement)): ITheme {
  return {
    background: token(style, '--c-term-bg', dark ? '#0d1116' : '#ffffff'),
    foreground: token(style, '--c-term-text', dark ? '#d8dee8' : '#1d2430'),
    cursor: token(style, '--c-term-cursor', dark ? '#77a3f5' : '#2f6fdb'),
    cursorAccent: token(style, '--c-term-bg', dark ? '#0d1116' : '#ffffff'),
    selectionBackground: token(
      style,
      '--c-term-selection',
      dark ? 'rgba(120,160,230,0.35)' : 'rgba(47,111,219,0.25)',
    ),
    ...(dark ? DARK_ANSI : LIGHT_ANSI),
  };
}
