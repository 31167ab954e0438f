/**
 * What each key does in the window, decided over the real menu template:
 * the menu's accelerators act (or are swallowed while their item is
 * disabled), the browser's own shortcuts are swallowed, editing keys in a
 * text field are left to the field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyPress } from '../../app/components/shell/accelerators';
import { type KeyContext, keyVerdict } from '../../app/components/shell/keyboard';
import { menuTemplate } from '../../app/menu';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * Not a constant, because the macOS test below puts a new host in its place.
 */
let host: TestHost;
beforeAll(() => {
  host = startTestHost({ boot: { platform: 'linux' } });
});
afterAll(() => host.dispose());

/** A press from a text like "Ctrl+Shift+KeyT" (modifiers, then the physical key) with its character. */
function press(text: string, key?: string): KeyPress & { altGraph?: boolean } {
  // The last part is the physical key and the rest are modifiers: "Ctrl+Shift+KeyT" gives the code
  // `KeyT` and the parts `Ctrl` and `Shift`.
  const parts = text.split('+');
  const code = parts.pop() ?? '';
  const has = (m: string) => parts.includes(m);
  // Without an explicit character, `KeyT` gives `t`, `Digit0` gives `0`, and names such as `F5`
  // stand for themselves. Shift is not taken into account, so a test that needs `T`, `,` or `@`
  // passes it as `key`.
  const character =
    key ??
    (/^Key[A-Z]$/.test(code) ? code.slice(3).toLowerCase() : /^Digit\d$/.test(code) ? code.slice(5) : code);
  return {
    key: character,
    code,
    ctrlKey: has('Ctrl'),
    altKey: has('Alt'),
    shiftKey: has('Shift'),
    metaKey: has('Meta'),
    altGraph: has('AltGraph'),
  };
}

/**
 * Flattens the verdict to one string so that tables can compare it: a menu item becomes `item:`
 * plus its label, such as `item:Quit`, and other results keep their bare kind, such as `block` or
 * `pass`.
 */
function verdict(
  text: string,
  ctx: Partial<KeyContext> & { engineKnown?: boolean } = {},
  key?: string,
): string {
  // The template is built anew for each call, so it follows the host that is current at that
  // moment. The context is spread after the defaults, so a test names only what differs from a
  // plain page on Linux with no dialog open.
  const result = keyVerdict(press(text, key), {
    menu: menuTemplate(ctx.engineKnown ?? true),
    inField: false,
    dialogOpen: false,
    development: false,
    mac: false,
    ...ctx,
  });
  return result.kind === 'item' ? `item:${result.item.label}` : result.kind;
}

describe('menu accelerators', () => {
  // The third column is the typed character, needed where the code does not yield it: `Comma`
  // would otherwise be taken as the character itself instead of `,`.
  it.each<[string, string, string?]>([
    ['Ctrl+Comma', 'item:Preferences', ','],
    ['Ctrl+KeyQ', 'item:Quit'],
    ['Ctrl+KeyW', 'item:Close'],
    ['Ctrl+KeyH', 'item:Hide Corvalent'],
    ['Ctrl+KeyM', 'item:Minimize'],
    ['Ctrl+Shift+KeyT', 'item:Open Stevor Command Line Terminal', 'T'],
    ['Ctrl+KeyR', 'item:Refresh Container List'],
    ['F5', 'item:Refresh Container List'],
    ['Ctrl+Alt+KeyI', 'item:Toggle Developer Tools'],
    ['Meta+Digit0', 'item:Corvalent'],
  ])('%s does %s once the engine is known', (text, expected, key) => {
    expect(verdict(text, {}, key)).toBe(expected);
  });

  it.each([['Ctrl+KeyR'], ['F5'], ['Ctrl+Shift+KeyT'], ['Ctrl+Comma']])(
    '%s is swallowed before setup, and the page is not reloaded',
    (text) => {
      // The result has to be `block` and not `pass`: a passed Ctrl+R or F5 would reach the browser
      // and reload the page.
      expect(verdict(text, { engineKnown: false })).toBe('block');
    },
  );

  it('reads Command on macOS, where Ctrl+R is no accelerator', () => {
    // The platform belongs to the host, so the test starts a second one for macOS. Passing `mac:
    // true` as well tells the verdict to read Command instead of Ctrl.
    const mac = startTestHost({ boot: { platform: 'darwin' } });
    try {
      expect(verdict('Meta+KeyR', { mac: true })).toBe('item:Refresh Container List');
      expect(verdict('Meta+KeyQ', { mac: true })).toBe('item:Quit');
      expect(verdict('Meta+KeyN', { mac: true })).toBe('block');
    } finally {
      mac.dispose();
      // The tests after this one expect Linux, so a Linux host is started again even when an
      // expectation above fails. The final cleanup then disposes this new one.
      host = startTestHost({ boot: { platform: 'linux' } });
    }
  });

  it('while a dialog waits, lets only the items that leave the screen alone act', () => {
    // The blocked keys do act without a dialog: Ctrl+R refreshes the list, Ctrl+F gives `search`
    // and F10 gives `menuBar`. The dialog therefore has to be considered before those results are
    // given.
    const dialog = { dialogOpen: true };
    expect(verdict('Ctrl+KeyQ', dialog)).toBe('item:Quit');
    expect(verdict('Ctrl+KeyW', dialog)).toBe('item:Close');
    expect(verdict('Ctrl+Comma', dialog, ',')).toBe('block');
    expect(verdict('Ctrl+KeyR', dialog)).toBe('block');
    expect(verdict('F5', dialog)).toBe('block');
    expect(verdict('Ctrl+KeyF', dialog)).toBe('block');
    expect(verdict('F10', dialog)).toBe('block');
  });
});

describe("the browser's own keys", () => {
  // Several entries differ from a menu accelerator by one modifier, such as Ctrl+Shift+W beside
  // Ctrl+W, or Ctrl+F5 beside F5. They show that an accelerator has to match its modifiers
  // exactly, or Ctrl+F5 would refresh the container list.
  it.each([
    'Ctrl+KeyN',
    'Ctrl+Shift+KeyN',
    'Ctrl+KeyT',
    'Ctrl+KeyP',
    'Ctrl+KeyS',
    'Ctrl+KeyO',
    'Ctrl+KeyJ',
    'Ctrl+KeyD',
    'Ctrl+KeyG',
    'Ctrl+KeyU',
    'Ctrl+KeyL',
    'Ctrl+Equal',
    'Ctrl+Shift+Equal',
    'Ctrl+Minus',
    'Ctrl+Digit0',
    'Ctrl+Digit1',
    'Ctrl+Tab',
    'Ctrl+Shift+KeyW',
    'Ctrl+Shift+KeyQ',
    'Ctrl+Shift+KeyI',
    'Ctrl+Shift+KeyJ',
    'Ctrl+Shift+KeyR',
    'Ctrl+F5',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'Alt+Home',
    'F3',
    'F6',
    'F7',
    'F12',
    'Shift+Escape',
    'BrowserBack',
  ])('%s is swallowed', (text) => {
    expect(verdict(text)).toBe('block');
    // Focus in a field must not open a way round the rule, although a field does receive its
    // editing keys.
    expect(verdict(text, { inField: true })).toBe('block');
  });

  it('reloads the page with Ctrl+Shift+R in development mode only', () => {
    // Shift turns the character into a capital, so `R` is passed explicitly. The second call
    // relies on the default of `development: false`.
    expect(verdict('Ctrl+Shift+KeyR', { development: true }, 'R')).toBe('reload');
    expect(verdict('Ctrl+Shift+KeyR', {}, 'R')).toBe('block');
  });

  it('keeps F11 for full screen, F10 for the menu bar and Ctrl+F for the search box', () => {
    expect(verdict('F11')).toBe('pass');
    expect(verdict('F10')).toBe('menuBar');
    // The search shortcut goes to the application's own box, even from inside a field, instead of
    // opening the browser's find bar.
    expect(verdict('Ctrl+KeyF')).toBe('search');
    expect(verdict('Ctrl+KeyF', { inField: true })).toBe('search');
    // A view with its own search (the log) takes Ctrl+F for itself, its field included.
    expect(verdict('Ctrl+KeyF', { inFindArea: true })).toBe('pass');
    expect(verdict('Ctrl+KeyF', { inFindArea: true, inField: true })).toBe('pass');
    // The order of precedence shows here: an open dialog beats the find area, and the find area
    // beats the general search box.
    expect(verdict('Ctrl+KeyF', { inFindArea: true, dialogOpen: true })).toBe('block');
  });
});

describe('keys in a text field', () => {
  // Modifiers matter here too: plain Escape goes to the field, while Shift+Escape is swallowed
  // even there.
  it.each([
    'Ctrl+KeyA',
    'Ctrl+KeyC',
    'Ctrl+KeyV',
    'Ctrl+KeyX',
    'Ctrl+KeyZ',
    'Ctrl+Shift+KeyZ',
    'Ctrl+KeyY',
    'Ctrl+ArrowLeft',
    'Ctrl+Shift+ArrowRight',
    'Ctrl+Backspace',
    'Ctrl+Shift+End',
    'KeyA',
    'Shift+KeyA',
    'Backspace',
    'Enter',
    'Escape',
    'Tab',
  ])('%s is left to the field', (text) => {
    expect(verdict(text, { inField: true })).toBe('pass');
  });

  it('lets AltGr type its characters in a field (Ctrl+Alt on Windows layouts), not elsewhere', () => {
    // Windows layouts report AltGr as Ctrl+Alt, so a rule that looked at Ctrl alone would swallow
    // the `@`. The press carries the AltGraph flag, and the field is there to receive the
    // character.
    expect(verdict('Ctrl+Alt+AltGraph+KeyQ', { inField: true }, '@')).toBe('pass');
    expect(verdict('Ctrl+Alt+KeyQ', { inField: false }, '@')).toBe('block');
  });

  it('outside a field leaves copying and selecting to the page, and swallows pasting nowhere', () => {
    expect(verdict('Ctrl+KeyC')).toBe('pass');
    expect(verdict('Ctrl+KeyA')).toBe('pass');
    expect(verdict('Ctrl+KeyV')).toBe('pass');
    // The counterpart to the three above: a Ctrl combination that is neither a menu item nor a
    // copy, select or paste key is swallowed outside a field.
    expect(verdict('Ctrl+KeyB')).toBe('block');
  });
});

describe('keys in the terminal', () => {
  // A shell needs the plain Ctrl combinations, so Ctrl+W, which closes the window elsewhere, now
  // passes through, and so do Ctrl+R and F5. Menu items with a second modifier, such as
  // Ctrl+Shift+T, still act, and browser keys such as F12 stay blocked.
  it.each([
    ['Ctrl+KeyR', 'pass'],
    ['Ctrl+KeyW', 'pass'],
    ['Ctrl+KeyC', 'pass'],
    ['Ctrl+KeyD', 'pass'],
    ['Ctrl+KeyQ', 'pass'],
    ['F5', 'pass'],
    ['Alt+KeyB', 'pass'],
    ['Ctrl+Shift+KeyC', 'pass'],
    ['Ctrl+Shift+KeyV', 'pass'],
    ['Ctrl+Shift+KeyT', 'item:Open Stevor Command Line Terminal'],
    ['Ctrl+Alt+KeyI', 'item:Toggle Developer Tools'],
    ['Ctrl+Shift+KeyW', 'block'],
    ['Ctrl+Shift+KeyN', 'block'],
    ['Ctrl+Shift+KeyI', 'block'],
    ['F12', 'block'],
    ['Alt+ArrowLeft', 'block'],
  ])('%s does %s', (text, expected) => {
    // The terminal counts as a field and as a key area at once. The capital `T` is supplied for
    // the one row that ends in `KeyT`; for the others `press` derives the character.
    expect(verdict(text, { inField: true, inKeyArea: true }, text.endsWith('KeyT') ? 'T' : undefined)).toBe(
      expected,
    );
  });
});
