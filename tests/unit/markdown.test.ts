/*
 * Checks the small Markdown dialect used for the broker guides, from single rules up to the
 * finished guides. A table of exact outputs pins the rules; hostile strings are then rendered both
 * to a node tree and to HTML, and the HTML is parsed again to see which elements and attributes
 * come out. Long repetitive texts bound the running time, and a counter passed to replaceLinks
 * shows that its work grows in proportion to the text. The last group renders the guides and
 * compares them with the tables of expected steps, glyphs and facts.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdownToHtml, renderMarkdownToTree, replaceLinks, type MarkdownNode } from '../../src/brokers/docs/markdown.ts';
import { GUIDE_TITLES, INLINE_DOCS } from '../../src/brokers/docs/guides.ts';
import hostile from '../fixtures/hostile-text.json';

/**
 * Expected markup of a link; href must be given already escaped, as in the row whose target
 * contains quotes.
 */
const LINK = (href: string, text: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe('renderMarkdownToHtml: one row per rule', () => {
  // Rows compare exact strings, so line breaks count. A piece that begins with a block element
  // gets no paragraph, which leaves text under a heading bare, while a piece that begins with text
  // is wrapped whole, heading included. In "** *d*e*" the pair "**" gives an empty em, then "*d*"
  // closes at the nearest asterisk and "e*" stays text. The replace call in the heading row makes
  // its expected ending a bare "#### D".
  it.each([
    ['not text', 42 as unknown, ''],
    ['empty', '', ''],
    ['CR LF becomes LF', 'a\r\nb', '<p>a<br>b</p>'],
    ['&, < and > shown as text', 'Spot & Margin <b>x</b>', '<p>Spot &amp; Margin &lt;b&gt;x&lt;/b&gt;</p>'],
    ['an entity in the source stays text', '&amp;', '<p>&amp;amp;</p>'],
    ['fence with a language, inner indentation kept', '```js\nconst a = 1;\n  b\n```', '<pre><code>const a = 1;\n  b</code></pre>'],
    ['fence without a language, trimmed at both ends', '```\n\n  x  \n\n```', '<pre><code>x</code></pre>'],
    ['fence on one line, text before it stays', 'see ```ab cd``` here', '<p>see <pre><code>cd</code></pre> here</p>'],
    ['later rules apply inside code blocks', '```\na\n# x *y*\n```', '<pre><code>a\n<h1>x <em>y</em></h1></code></pre>'],
    ['heading levels', '# A\n## B\n### C\n#### D', '<h1>A</h1>\n<h2>B</h2>\n<h3>C</h3>\n<p>#### D</p>'.replace('\n<p>#### D</p>', '\n#### D')],
    ['a heading needs its space', '#A', '<p>#A</p>'],
    ['block quote', '> quote', '<blockquote>quote</blockquote>'],
    ['">" without a space is text', '>x', '<p>&gt;x</p>'],
    ['"---" and "===" rules', '---\n===\n====', '<hr>\n<hr>\n<hr>'],
    ['"--" and "----" are no rules', '--\n\n----', '<p>--</p><p>----</p>'],
    [
      'emphasis, shortest span, empty pair',
      '***a*** **b** *c* ** *d*e*',
      '<p><strong><em>a</em></strong> <strong>b</strong> <em>c</em> <em></em> <em>d</em>e*</p>',
    ],
    ['emphasis stays within a line', '*a\nb*', '<p>*a<br>b*</p>'],
    ['inline code across a line break', 'a `b\nc` d', '<p>a <code>b<br>c</code> d</p>'],
    ['empty backticks are no code', 'a `` b', '<p>a `` b</p>'],
    ['link, new tab, quotes in the target', '[x](https://a.example/"q")', `<p>${LINK('https://a.example/&quot;q&quot;', 'x')}</p>`],
    ['relative and mailto links', '[a](/help) [m](mailto:x@y.example)', `<p>${LINK('/help', 'a')} ${LINK('mailto:x@y.example', 'm')}</p>`],
    ['a javascript: target stays text', '[x](javascript:alert(1))', '<p>[x](javascript:alert(1))</p>'],
    ['empty text or target is no link', '[](https://a.example) [x]()', '<p>[](https://a.example) [x]()</p>'],
    ['"-" items, each line its own list', '- a\n- b', '<ul><li>a</li></ul>\n<ul><li>b</li></ul>'],
    ['"*" items after emphasis', '* a', '<ul><li>a</li></ul>'],
    ['numbered items keep no number', '1. one\n  2. two', '<ul><li>one</li></ul>\n<ul><li>two</li></ul>'],
    ['"-" needs white space after it', '-a', '<p>-a</p>'],
    [
      'a heading followed at once by items stays one block',
      '### Step 1: X\n1. a\n2. b',
      '<h3>Step 1: X</h3>\n<ul><li>a</li></ul>\n<ul><li>b</li></ul>',
    ],
    [
      'a table with header, separator and body row: two tables',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '<table><tr><td>a</td><td>b</td></tr></table><table><tr><td>1</td><td>2</td></tr></table>',
    ],
    ['text around a row stays', 'x | a | y', '<p>x <table><tr><td>a</td></tr></table> y</p>'],
    ['a pipe pair with nothing between is no row', 'a || b', '<p>a || b</p>'],
    ['paragraphs split at blank lines, trimmed', '  p1 line\nline2  \n\n\n\np2', '<p>p1 line<br>line2</p><p>p2</p>'],
    ['plain text under a heading stays bare', '# H\ntext under', '<h1>H</h1>\ntext under'],
    ['a block after text in the same piece is wrapped with it', 'text\n# H', '<p>text<br><h1>H</h1></p>'],
  ])('%s', (_name, source, expected) => {
    expect(renderMarkdownToHtml(source)).toBe(expected);
  });
});

/**
 * There is no ol because numbered items come out as ul, and no tbody because only the HTML parser
 * adds it.
 */
const ALLOWED = new Set(['h1', 'h2', 'h3', 'blockquote', 'hr', 'strong', 'em', 'pre', 'code', 'a', 'ul', 'li', 'table', 'tr', 'td', 'p', 'br']);

/**
 * Visits a parent before its children. Strings are text nodes without children, so they are
 * skipped.
 */
function walk(nodes: MarkdownNode[], visit: (n: Exclude<MarkdownNode, string>) => void): void {
  for (const n of nodes) {
    if (typeof n === 'string') continue;
    visit(n);
    walk(n.children, visit);
  }
}

function domOf(html: string): HTMLElement {
  const box = document.createElement('div');
  // Parsing the serialised output is the check: it must hold only the dialect's markup.
  box.innerHTML = html;
  return box;
}

describe('hostile text', () => {
  // Puts one string into twelve contexts, among them heading, quote, table cell, code, link text
  // and link target, since each is handled by a different rule. The last one uses it as a target
  // and as following text at once.
  const places = (t: string) => [
    t,
    `# ${t}`,
    `### ${t}`,
    `> ${t}`,
    `- ${t}`,
    `| ${t} | b |`,
    '```\n' + t + '\n```',
    '`' + t + '`',
    `**${t}**`,
    `[${t}](https://ok.example/)`,
    `[x](${t})`,
    `[x](${t}) and ${t}`,
  ];
  const inputs = [...hostile.markup, ...hostile.urls].flatMap(places);

  it('gives only the dialect elements, link attributes only, and no link of another scheme', () => {
    for (const input of inputs) {
      const html = renderMarkdownToHtml(input);
      // The tree is checked apart from the HTML: it shows what the renderer meant, while the
      // parsed DOM shows what a browser makes of the serialised text. A fault in escaping would
      // appear only in the second.
      walk(renderMarkdownToTree(input), (el) => {
        expect(ALLOWED.has(el.tag), input).toBe(true);
        // Resolving against the page's address gives relative targets a scheme as well, so "/help"
        // passes with that of the page. The input is passed as the message, to name the failing
        // string.
        if (el.tag === 'a') expect(new URL(el.attrs!.href, location.href).protocol, input).toMatch(/^(https?|mailto):$/);
        else expect(el.attrs, input).toBeUndefined();
      });
      const dom = domOf(html);
      for (const node of dom.querySelectorAll('*')) {
        // The HTML parser adds tbody around rows; the tree above has none.
        expect(ALLOWED.has(node.localName) || node.localName === 'tbody', `${input} -> ${html}`).toBe(true);
        // Any attribute besides the link's three, such as an event handler, fails here even on an
        // allowed element.
        for (const attr of Array.from(node.attributes)) expect(['href', 'target', 'rel'], input).toContain(attr.name);
      }
      for (const a of dom.querySelectorAll('a')) {
        expect(new URL(a.getAttribute('href')!, location.href).protocol).toMatch(/^(https?|mailto):$/);
        expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      }
    }
  });

  // URL parsing ignores the case of a scheme, strips leading spaces and control characters and
  // drops tabs, so the first four targets all mean javascript: to a browser. A plain comparison
  // with the start of the text would miss them.
  it.each([
    ['JaVaScRiPt:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['\u0001javascript:alert(1)'],
    ['data:text/html,x'],
    ['vbscript:msgbox(1)'],
  ])('target %j is no link', (target) => {
    expect(renderMarkdownToHtml(`[x](${target})`)).not.toContain('<a ');
  });

  it('marker characters in the source cannot forge markup', () => {
    // These four private-use characters stand where tags would begin and end. If the renderer took
    // them from the source as its own markers, they would turn into a script element and a link.
    const forged = '\uE000script\uE002x\uE001script\uE002 \uE000a\uE003javascript:1\uE002y';
    const html = renderMarkdownToHtml(forged);
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<a');
    // None of the four may be left in the output either, not even as plain text.
    expect(html).not.toMatch(/[\uE000-\uE003]/);
  });

  // The repeated pieces are sized to reach 100,000 characters: "[a](" has four, so 25,000 copies
  // are used.
  it.each([
    ['brackets', '['.repeat(100_000)],
    ['bracket pairs without targets', '[a]('.repeat(25_000)],
    ['backticks', '`'.repeat(100_000)],
    ['asterisks', '*a'.repeat(50_000)],
    ['pipes', '|'.repeat(100_000)],
    ['mixed markup', (hostile.markup.join(' ') + '\n').repeat(200).slice(0, 100_000)],
  ])(
    '100,000 characters of %s render promptly',
    (_name, text) => {
      // The type check merely makes the call happen; the real limit is the 3000 ms timeout given
      // after the callback.
      expect(typeof renderMarkdownToHtml(text)).toBe('string');
    },
    3000,
  );
});

/**
 * Expected number of step headings per guide. Its keys also serve as the full list of guides, so a
 * new guide needs an entry here, in GLYPH and in FACTS.
 */
const STEPS: Record<string, number> = {
  TELEGRAM: 4,
  ALICEBLUE: 3,
  ANGELONE: 3,
  FYERS: 2,
  DHAN: 2,
  ZERODHA: 3,
  SHOONYA: 3,
  KOTAKNEO: 2,
  UPSTOX: 2,
  FLATTRADE: 2,
  FIVEPAISA: 2,
  PAYTMMONEY: 2,
  IIFL: 2,
  ICICIBREEZE: 2,
  BINANCE: 2,
};
const GLYPH: Record<string, string> = {
  TELEGRAM: '📢',
  ALICEBLUE: '⚡',
  ANGELONE: '📈',
  FYERS: '🎯',
  DHAN: '🪙',
  ZERODHA: '🔴',
  SHOONYA: '🟣',
  KOTAKNEO: '🔴',
  UPSTOX: '🟣',
  FLATTRADE: '🟢',
  FIVEPAISA: '🟡',
  PAYTMMONEY: '🔵',
  IIFL: '🟠',
  ICICIBREEZE: '🟠',
  BINANCE: '🟡',
};
/**
 * Matched against the text of the parsed page, not its HTML, so "Spot & Margin" is written with a
 * plain ampersand.
 */
const FACTS: Record<string, string[]> = {
  TELEGRAM: ['BotFather', '/newbot', 'Post Messages', '-100', 'Bot Token', 'Chat ID', '🚀 Send Test Alert'],
  ALICEBLUE: ['08:30 IST', 'Base32', 'TOTP Secret', 'App Code'],
  ANGELONE: ['JWT', 'Client Code', 'Trading PIN'],
  FYERS: ['XXXXXX-100', 'http://127.0.0.1:8090/api/brokers/fyers/callback', 'web login'],
  DHAN: ['Access Token', 'Client ID'],
  ZERODHA: ['API Secret', 'TOTP'],
  SHOONYA: ['API trading', 'IMEI / Device Key', 'Vendor / App Key'],
  KOTAKNEO: ['Consumer Key', 'Consumer Secret', 'Neo Trading PIN'],
  UPSTOX: ['http://127.0.0.1:8090/api/brokers/upstox/callback', 'OAuth2'],
  FLATTRADE: ['access token', 'TOTP Secret'],
  FIVEPAISA: ['YYYYMMDD', 'Encryption Key', 'App Source'],
  PAYTMMONEY: ['Request Token / JWT', 'daily'],
  IIFL: ['Encryption Key', 'App Key'],
  ICICIBREEZE: ['Session Token', 'daily'],
  BINANCE: ['System generated', 'Spot & Margin', 'Futures', 'static IP'],
};

describe('the link scan', () => {
  // Texts that made the scan search again to the same far "]" or ")" for every "[".
  const shapes: Array<[string, (n: number) => string]> = [
    ['"[" only', (n) => '['.repeat(n)],
    ['"[" then one far "]"', (n) => '['.repeat(n) + ']'],
    ['"[a](" without ")"', (n) => '[a]('.repeat(n / 4)],
    ['"[a] " with no link', (n) => '[a] '.repeat(n / 4)],
    ['links among brackets', (n) => '[a](https://x.example) [b] ( '.repeat(n / 32)],
  ];
  it.each(shapes)('searches each character a bounded number of times: %s', (_n, make) => {
    // A fresh counter is used for each run, because replaceLinks reports its work by adding to the
    // object it is given.
    const scanned = (n: number) => {
      const stats = { scanned: 0 };
      replaceLinks(make(n), stats);
      return stats.scanned;
    };
    // The sizes are 65,536 and 262,144 characters. Linear work grows about 4 times between them
    // and quadratic work about 16 times, so the 4.5 below separates the two.
    const small = scanned(64 * 1024);
    const large = scanned(256 * 1024);
    // Allows up to three looks at each character on average, 786,432 for the larger text.
    expect(large).toBeLessThanOrEqual(3 * 256 * 1024);
    // four times the text, about four times the work: linear, not quadratic
    expect(large / small).toBeLessThan(4.5);
  });

  it('still reads the links of texts whose brackets share a far "]" or ")"', () => {
    // The first "[" pairs with the nearest "]", so the link's text is "[a", inner bracket
    // included.
    expect(renderMarkdownToHtml('[[a](https://x.example)')).toBe(`<p>${LINK('https://x.example', '[a')}</p>`);
    // "[a]" lacks a "(" directly after it and "[c](" lacks its ")"; neither may stop the link
    // between them from being found.
    expect(renderMarkdownToHtml('[a] [b](https://y.example) [c](')).toBe(`<p>[a] ${LINK('https://y.example', 'b')} [c](</p>`);
    expect(renderMarkdownToHtml('[x](javascript:alert(1)) [y](https://z.example)')).toBe(
      `<p>[x](javascript:alert(1)) ${LINK('https://z.example', 'y')}</p>`,
    );
  });
});

describe('INLINE_DOCS', () => {
  it('has a guide for each of the fifteen broker keys, and titles only for known keys', () => {
    // Comparing sorted key lists catches a missing guide as well as an extra one.
    expect(Object.keys(INLINE_DOCS).sort()).toEqual(Object.keys(STEPS).sort());
    for (const key of Object.keys(GUIDE_TITLES)) expect(INLINE_DOCS[key]).toBeTruthy();
  });

  it.each(Object.keys(STEPS))("%s renders in the guides' form and states its facts", (key) => {
    const dom = domOf(renderMarkdownToHtml(INLINE_DOCS[key]));
    const h1 = dom.querySelectorAll('h1');
    expect(h1).toHaveLength(1);
    // The title must be the first element, with nothing before it.
    expect(dom.firstElementChild).toBe(h1[0]);
    expect(h1[0].textContent!.startsWith(`${GLYPH[key]} `)).toBe(true);
    const steps = Array.from(dom.querySelectorAll('h3')).map((h) => h.textContent!);
    expect(steps).toHaveLength(STEPS[key]);
    // Step numbers must start at 1 and run without gaps in page order.
    steps.forEach((s, i) => expect(s.startsWith(`Step ${i + 1}:`)).toBe(true));
    // A rule after the heading (or introduction) and one between each pair of steps.
    expect(dom.querySelectorAll('hr')).toHaveLength(STEPS[key]);
    // Each item line forms its own list in this dialect, so a list with two items would mean the
    // rule has changed.
    for (const ul of dom.querySelectorAll('ul')) expect(ul.children).toHaveLength(1);
    expect(dom.querySelectorAll('ol')).toHaveLength(0);
    const text = dom.textContent!;
    for (const fact of FACTS[key]) expect(text).toContain(fact);
    expect(text).toContain('Quorvex');
    const links = Array.from(dom.querySelectorAll('a')).map((a) => a.getAttribute('href')!);
    if (key === 'IIFL') expect(links).toHaveLength(0);
    else if (key === 'TELEGRAM') expect(links).toEqual(['https://web.telegram.org/']);
    else if (key !== 'TELEGRAM') expect(links[0]).toMatch(/^https:\/\//);
    // The element after the title is a paragraph just in the three guides that have an
    // introduction.
    const introduced = dom.children[1]?.localName === 'p';
    expect(introduced).toBe(['TELEGRAM', 'ALICEBLUE', 'ANGELONE'].includes(key));
  });

  it("renders the Telegram guide's two fenced values as code blocks inside the flow of its items", () => {
    const dom = domOf(renderMarkdownToHtml(INLINE_DOCS.TELEGRAM));
    const pres = Array.from(dom.querySelectorAll('pre > code')).map((c) => c.textContent);
    expect(pres).toEqual(['1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZ', '@quorvex_signals']);
    expect(pres[0]).toMatch(/^\d{10}:[A-Z]{26}$/);
    const pre = dom.querySelector('pre')!;
    // Lists on both sides at the same level show that the fence ended the items before it and did
    // not swallow those after it.
    expect(pre.previousElementSibling?.localName).toBe('ul');
    expect(pre.nextElementSibling?.localName).toBe('ul');
  });
});
