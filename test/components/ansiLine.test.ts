/*
 * Feeds raw log lines to ansiLineHtml and compares the HTML it returns. Colour and style sequences
 * become spans, other control sequences vanish, and the remaining text is escaped. The later tests
 * use very long lines and broken bytes, where the result must stay bounded and no drawn character
 * may be lost without a note.
 */
import { describe, expect, it } from 'vitest';
import { ansiLineHtml } from '../../app/components/containers/home/ansiLine';

const E = '\u001b';

describe('terminal sequences in a log line', () => {
  // Each row removes a sequence and nothing around it. A CSI cut short by "é" loses only its own
  // "ESC[12", and "é" is kept as text. An OSC ends at BEL or ST, a DCS only at ST, so a BEL inside
  // a DCS is swallowed with the rest. An OSC without an end hides everything up to the end of the
  // line.
  it.each([
    // CSI other than SGR: cursor movement, clearing, private modes, intermediates.
    ['cursor movement and clearing', `a${E}[2J${E}[1;1H${E}[3Ab${E}[K`, 'ab'],
    ['private modes', `${E}[?25l${E}[?1049hx${E}[?25h`, 'x'],
    ['a private marker in an SGR-like sequence', `${E}[>4;2mx`, 'x'],
    ['an intermediate byte before the final', `${E}[1 qx`, 'x'],
    ['the backtracking line: 60 digits and a letter other than m', `a${E}[${'9'.repeat(60)}xb`, 'ab'],
    ['60 digits ended by m: a code that means nothing', `a${E}[${'9'.repeat(60)}mb`, 'ab'],
    ['a CSI cut by a character that cannot belong to it', `${E}[12\u00e9x`, '\u00e9x'],
    ['an unfinished CSI at the end', `red${E}[3`, 'red'],
    ['the one-character CSI', `a\u009b31mb`, 'ab'],
    // OSC: titles and hyperlinks, however they end.
    ['a title ended by BEL', `${E}]0;owned\u0007x`, 'x'],
    ['a hyperlink ended by ST', `${E}]8;;https://evil.example${E}\\link${E}]8;;${E}\\`, 'link'],
    ['an OSC ended by the one-character ST', `${E}]2;t\u009cx`, 'x'],
    ['an unterminated OSC hides only itself', `before${E}]8;;https://evil.example never ends`, 'before'],
    // DCS, SOS, PM, APC: ended by ST only.
    ['DCS', `a${E}P1$r0m${E}\\b`, 'ab'],
    ['DCS does not end at BEL', `a${E}Pq\u0007#0;2;0;0;0${E}\\b`, 'ab'],
    ['SOS, PM and APC', `a${E}Xs${E}\\b${E}^p${E}\\c${E}_a${E}\\d`, 'abcd'],
    ['the one-character DCS', `a\u0090x\u009cb`, 'ab'],
    // Short escapes.
    ['character set choice', `${E}(Bx${E})0y`, 'xy'],
    ['save and restore cursor, reset', `${E}7a${E}8b${E}c`, 'ab'],
    ['index and reverse index', `a${E}Db${E}M`, 'ab'],
    ['a lone escape at the end', `a${E}`, 'a'],
    // Characters that change how text reads.
    ['bidirectional overrides and isolates', 'a\u202eevil\u202c\u2066b\u2069\u202ac\u202d', 'aevilbc'],
    ['C1 controls', 'a\u0085b\u008dc', 'abc'],
    ['markup inside a hyperlink', `${E}]8;;x${E}\\<img src=x>${E}]8;;${E}\\`, '&lt;img src=x&gt;'],
    ['a lone surrogate', 'a\ud800b\udc00c', 'a\ufffdb\ufffdc'],
    ['a surrogate pair', 'a\ud83d\ude00b', 'a\ud83d\ude00b'],
  ])('%s', (_label, line, html) => {
    expect(ansiLineHtml(line)).toBe(html);
  });
});

describe('colours and styles', () => {
  // Palette entry 196 is 16 + 5 × 36, full red without green or blue, hence #FF0000. Direct
  // colours turn decimal into hex: 16, 32, 48 gives #102030. A span opens only once there is text
  // to hold, and one still open at the end of the line is closed there.
  it.each([
    ['a base colour', `${E}[31mred${E}[0m`, '<span style="color:#A00">red</span>'],
    ['reset without parameters', `${E}[32mg${E}[mx`, '<span style="color:#0A0">g</span>x'],
    ['bright and background', `${E}[91;44mx`, '<span style="color:#F55;background-color:#00A">x</span>'],
    ['256 colours', `${E}[38;5;196mx`, '<span style="color:#FF0000">x</span>'],
    ['24-bit colour', `${E}[48;2;1;2;255mx`, '<span style="background-color:#0102FF">x</span>'],
    ['24-bit colour with colons', `${E}[38:2:16:32:48mx`, '<span style="color:#102030">x</span>'],
    ['an out-of-range colour changes nothing', `${E}[38;2;999;0;0mx`, 'x'],
    ['an extended colour without its arguments', `${E}[38;5mx`, 'x'],
    [
      'bold, italic, underline',
      `${E}[1;3;4mx`,
      '<span style="font-weight:bold;font-style:italic;text-decoration:underline">x</span>',
    ],
    ['conceal is ignored', `${E}[8mhidden${E}[28m`, 'hidden'],
    ['conceal among colours keeps the colour', `${E}[8;31mhidden`, '<span style="color:#A00">hidden</span>'],
    ['default foreground ends the span', `${E}[33my${E}[39mn`, '<span style="color:#A50">y</span>n'],
    ['styles without text make no span', `${E}[31m${E}[0mx`, 'x'],
    [
      'markup inside a colour is escaped',
      `${E}[35m<b>&</b>`,
      '<span style="color:#A0A">&lt;b&gt;&amp;&lt;/b&gt;</span>',
    ],
  ])('%s', (_label, line, html) => {
    expect(ansiLineHtml(line)).toBe(html);
  });
});

describe('hostile sizes', () => {
  it('a 1 MB line is drawn up to the limit, and says how much was left out in a button that copies it', () => {
    const line = `${E}[31m${'x'.repeat(1024 * 1024)}`;
    // The limit counts drawn characters, so the leading colour sequence takes no share of it:
    // 1,048,576 − 1,000 leaves 1,047,576 for the note.
    const html = ansiLineHtml(line, 1000);
    expect(html).toBe(
      `<span style="color:#A00">${'x'.repeat(1000)}</span><button type="button" class="log-cut" title="Copy the whole line">… 1,047,576 more characters not shown</button>`,
    );
  });

  // These inputs punish a scan that goes back and starts again after a failed match, since its
  // time would grow with the square of the length. Each sequence has to be passed over once.
  it.each([
    ['parameter runs', `${E}[${'1;'.repeat(300_000)}m`],
    ['unfinished CSIs', `${E}[${'9'.repeat(40)}`.repeat(20_000)],
    ['unterminated OSC', `${E}]8;;${'a'.repeat(1024 * 1024)}`],
    ['escapes alone', E.repeat(1024 * 1024)],
  ])('a 1 MB line of %s gives nothing to draw', (_label, line) => {
    expect(ansiLineHtml(line)).toBe('');
  });

  it('a line of one-character SGRs between characters keeps every character', () => {
    // This gives 100,000 drawn characters in as many colour changes, with no limit passed. A cut
    // would leave the note's words behind once the tags are stripped.
    const line = `${E}[31ma${E}[32mb`.repeat(50_000);
    const html = ansiLineHtml(line);
    expect(html.replace(/<[^>]*>/g, '')).toBe('ab'.repeat(50_000));
  });

  it('bytes that are not UTF-8 show as replacement characters, not as sequences', () => {
    // Decoding comes first: 0xff and 0xfe each become a replacement character, the next five bytes
    // are a real "ESC[31m", and 0xc3 fails because "(" cannot continue it. The last three bytes
    // encode a surrogate, which UTF-8 forbids, so they give three replacements inside the red
    // span.
    const bytes = Buffer.from([
      0x61, 0xff, 0xfe, 0x1b, 0x5b, 0x33, 0x31, 0x6d, 0xc3, 0x28, 0x62, 0xed, 0xa0, 0x80,
    ]);
    expect(ansiLineHtml(bytes.toString('utf8'))).toBe(
      'a\ufffd\ufffd<span style="color:#A00">\ufffd(b\ufffd\ufffd\ufffd</span>',
    );
  });
});
