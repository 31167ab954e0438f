import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebUtil } from '../../app/utils/services/WebUtil';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost;
beforeAll(() => {
  host = startTestHost();
  WebUtil.disableGlobalBackspace();
});
afterAll(() => host.dispose());

function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  document.body.appendChild(holder);
  return holder.firstElementChild as HTMLElement;
}

/** Whether the page kept the key's default action. */
function keeps(target: HTMLElement, key = 'Backspace', keyCode = 8): boolean {
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return !event.defaultPrevented;
}

describe('Backspace guard', () => {
  it.each([
    ['an enabled text field', '<input type="text">', true],
    ['a field without a type', '<input>', true],
    ['a password field', '<input type="password">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a read-only text field', '<input type="text" readonly>', false],
    ['a disabled text area', '<textarea disabled></textarea>', false],
    ['a check box', '<input type="checkbox">', false],
    ['a button', '<button>x</button>', false],
    ['plain text', '<p>x</p>', false],
  ])('in %s: default kept = %s', (_label, html, kept) => {
    expect(keeps(element(html))).toBe(kept);
  });

  it('leaves other keys alone', () => {
    expect(keeps(element('<p>x</p>'), 'Delete', 46)).toBe(true);
  });
});

describe('window size saving', () => {
  it('writes the outer size to the size file on every resize', () => {
    WebUtil.addWindowSizeSaving();
    Object.defineProperty(window, 'outerWidth', { value: 1200, configurable: true });
    Object.defineProperty(window, 'outerHeight', { value: 700, configurable: true });
    window.dispatchEvent(new Event('resize'));
    expect(JSON.parse(readFileSync(join(host.userData, 'size'), 'utf8'))).toEqual({
      width: 1200,
      height: 700,
    });
  });
});

describe('live reload', () => {
  it('loads nothing outside development mode', () => {
    WebUtil.addLiveReload();
    expect(document.querySelector('script[src*="35729"]')).toBeNull();
  });
});
