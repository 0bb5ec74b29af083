// The setup guides' small Markdown dialect. The rules run as text passes in a
// fixed order (later passes also see the output of earlier ones, code blocks
// included), but the markup they produce is made of private-use marker
// characters that outside text cannot contain, so the result is parsed into a
// tree of a fixed set of elements with text leaves. Nothing the source holds can
// become an element or an attribute; the dialog builds DOM nodes from the tree.

export type MarkdownTag =
  'h1' | 'h2' | 'h3' | 'blockquote' | 'hr' | 'strong' | 'em' | 'pre' | 'code' | 'a' | 'ul' | 'li' | 'table' | 'tr' | 'td' | 'p' | 'br';

export interface MarkdownElement {
  tag: MarkdownTag;
  /** Only links carry attributes: href, target and rel. */
  attrs?: { href: string; target: string; rel: string };
  children: MarkdownNode[];
}

export type MarkdownNode = string | MarkdownElement;

const TAGS: ReadonlySet<string> = new Set([
  'h1',
  'h2',
  'h3',
  'blockquote',
  'hr',
  'strong',
  'em',
  'pre',
  'code',
  'a',
  'ul',
  'li',
  'table',
  'tr',
  'td',
  'p',
  'br',
]);
const VOID_TAGS: ReadonlySet<string> = new Set(['hr', 'br']);

// Marker characters: open "\uE000name\uE002", close "\uE001name\uE002", a link's
// target rides in the open marker after "\uE003".
const OPEN = '\uE000';
const CLOSE = '\uE001';
const END = '\uE002';
const ATTR = '\uE003';
const MARKERS = /[\uE000-\uE003]/g;
const HAS_MARKER = /[\uE000-\uE003]/;

const open = (tag: MarkdownTag): string => OPEN + tag + END;
const close = (tag: MarkdownTag): string => CLOSE + tag + END;
const wrap = (tag: MarkdownTag, inner: string): string => open(tag) + inner + close(tag);

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function unescapeText(s: string): string {
  return s.replace(/&(amp|lt|gt|quot);/g, (_m, name: string) => (name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : '"'));
}

function pageAddress(): string {
  try {
    if (typeof location !== 'undefined' && location.href) return location.href;
  } catch {
    /* no page */
  }
  return 'http://localhost/';
}

/**
 * The link target as the source wrote it, when it resolves (against the page's
 * address) to a web or mail address; otherwise null and the text stays plain.
 */
export function safeLinkTarget(escapedTarget: string, base: string = pageAddress()): string | null {
  // A target that holds markup of an earlier pass is no address.
  if (HAS_MARKER.test(escapedTarget)) return null;
  const target = unescapeText(escapedTarget);
  try {
    const url = new URL(target, base);
    return LINK_SCHEMES.has(url.protocol) ? target : null;
  } catch {
    return null;
  }
}

/** Characters the link scan has searched; tests hold it to the text's length. */
export interface LinkScanStats {
  scanned: number;
}

// Links scanned by hand: a regular expression over "[[[[…" backtracks over the
// rest of the text once per bracket. Each search starts where the last one of
// its kind did or later and its answer is kept while still ahead, so no part of
// the text is searched twice for the same character: linear in the text.
export function replaceLinks(s: string, stats?: LinkScanStats): string {
  const count = (start: number, found: number) => {
    if (stats) stats.scanned += (found < 0 ? s.length : found + 1) - start;
  };
  /** The first `ch` at or after a start never smaller than the last one asked: a kept answer serves while still ahead. */
  const finder = (ch: string) => {
    let at = -2; // -2: nothing asked yet; -1: none to the end
    return (start: number): number => {
      if (at === -1 || at >= start) return at;
      at = s.indexOf(ch, start);
      count(start, at);
      return at;
    };
  };
  const nextClosingBracket = finder(']');
  const nextClosingParen = finder(')');
  let out = '';
  let i = 0;
  let from = 0;
  while (i < s.length) {
    const lb = s.indexOf('[', i);
    count(i, lb);
    if (lb < 0) break;
    const rb = nextClosingBracket(lb + 1);
    if (rb < 0) break;
    // "[" then one or more characters other than "]", then "](" at once.
    if (rb === lb + 1 || s[rb + 1] !== '(') {
      i = lb + 1;
      continue;
    }
    const rp = nextClosingParen(rb + 2);
    if (rp < 0 || rp === rb + 2) {
      i = lb + 1;
      continue;
    }
    const text = s.slice(lb + 1, rb);
    const target = s.slice(rb + 2, rp);
    const href = safeLinkTarget(target);
    if (href === null) {
      i = lb + 1;
      continue;
    }
    out += s.slice(from, lb) + OPEN + 'a' + ATTR + href + END + text + close('a');
    i = rp + 1;
    from = i;
  }
  return out + s.slice(from);
}

function replaceTableRows(s: string): string {
  return s
    .split('\n')
    .map((line) => {
      const first = line.indexOf('|');
      const last = line.lastIndexOf('|');
      if (first < 0 || last - first < 2) return line;
      const inner = line.slice(first + 1, last);
      const before = line.slice(0, first);
      const after = line.slice(last + 1);
      if (inner.includes('---')) return before + after;
      const cells = inner.split('|').map((c) => wrap('td', c.trim()));
      return before + wrap('tr', cells.join('')) + after;
    })
    .join('\n');
}

const BLOCK_START = new RegExp(`^${OPEN}(?:h1|h2|h3|hr|pre|blockquote|ul|table)${END}`);

/** Runs the dialect's passes and returns the marked-up text. */
function markUp(source: string): string {
  let s = source.replace(MARKERS, '\uFFFD');
  s = s.replace(/\r\n/g, '\n');
  s = s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  s = s.replace(/```[A-Za-z0-9_-]*\n?([\s\S]*?)```/g, (_m, body: string) => wrap('pre', wrap('code', body.trim())));
  s = s.replace(/^### (.*)$/gm, (_m, t: string) => wrap('h3', t));
  s = s.replace(/^## (.*)$/gm, (_m, t: string) => wrap('h2', t));
  s = s.replace(/^# (.*)$/gm, (_m, t: string) => wrap('h1', t));
  s = s.replace(/^&gt; (.*)$/gm, (_m, t: string) => wrap('blockquote', t));
  s = s.replace(/^(?:---|={3,})$/gm, open('hr'));
  s = s.replace(/\*\*\*(.*?)\*\*\*/g, (_m, t: string) => wrap('strong', wrap('em', t)));
  s = s.replace(/\*\*(.*?)\*\*/g, (_m, t: string) => wrap('strong', t));
  s = s.replace(/\*(.*?)\*/g, (_m, t: string) => wrap('em', t));
  s = s.replace(/`([^`]+)`/g, (_m, t: string) => wrap('code', t));
  s = replaceLinks(s);
  s = s.replace(/^[ \t]*-[ \t]+(.*)$/gm, (_m, t: string) => wrap('li', t));
  s = s.replace(/^[ \t]*\*[ \t]+(.*)$/gm, (_m, t: string) => wrap('li', t));
  s = s.replace(/^[ \t]*\d+\.[ \t]+(.*)$/gm, (_m, t: string) => wrap('li', t));
  const li = `${OPEN}li${END}[^\\n]*?${CLOSE}li${END}`;
  s = s.replace(new RegExp(`(?:${li})+`, 'g'), (m) => wrap('ul', m));
  s = replaceTableRows(s);
  const tr = `${OPEN}tr${END}[^\\n]*?${CLOSE}tr${END}`;
  s = s.replace(new RegExp(`(?:${tr})+`, 'g'), (m) => wrap('table', m));
  return s
    .split('\n\n')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0)
    .map((piece) => (BLOCK_START.test(piece) ? piece : wrap('p', piece.replace(/\n/g, open('br')))))
    .join('');
}

/** Parses marked-up text into nodes; stray or crossed close markers are dropped. */
function toTree(marked: string): MarkdownNode[] {
  const root: MarkdownElement = { tag: 'p', children: [] };
  const stack: MarkdownElement[] = [root];
  const re = /([\uE000\uE001])([^\uE002\uE003]*)(?:\uE003([^\uE002]*))?\uE002/g;
  let last = 0;
  const pushText = (raw: string): void => {
    if (!raw) return;
    const text = unescapeText(raw);
    const kids = stack[stack.length - 1].children;
    const prev = kids[kids.length - 1];
    if (typeof prev === 'string') kids[kids.length - 1] = prev + text;
    else kids.push(text);
  };
  for (let m = re.exec(marked); m; m = re.exec(marked)) {
    pushText(marked.slice(last, m.index));
    last = re.lastIndex;
    const tag = m[2];
    if (!TAGS.has(tag)) continue;
    if (m[1] === OPEN) {
      const el: MarkdownElement = { tag: tag as MarkdownTag, children: [] };
      if (tag === 'a') el.attrs = { href: m[3] ?? '', target: '_blank', rel: 'noopener noreferrer' };
      stack[stack.length - 1].children.push(el);
      if (!VOID_TAGS.has(tag)) stack.push(el);
    } else {
      let at = stack.length - 1;
      while (at > 0 && stack[at].tag !== tag) at -= 1;
      if (at > 0) stack.length = at;
    }
  }
  pushText(marked.slice(last));
  return root.children;
}

/** The guide as a tree of the dialect's elements; empty for anything but non-empty text. */
export function renderMarkdownToTree(source: unknown): MarkdownNode[] {
  if (typeof source !== 'string' || source.length === 0) return [];
  return toTree(markUp(source));
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeHtml(s).replace(/"/g, '&quot;');
}

export function serializeMarkdownTree(nodes: MarkdownNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (typeof node === 'string') {
      out += escapeHtml(node);
      continue;
    }
    const attrs = node.attrs ? ` href="${escapeAttr(node.attrs.href)}" target="${node.attrs.target}" rel="${node.attrs.rel}"` : '';
    out += `<${node.tag}${attrs}>`;
    if (VOID_TAGS.has(node.tag)) continue;
    out += serializeMarkdownTree(node.children) + `</${node.tag}>`;
  }
  return out;
}

/** The guide as page markup text; empty for an empty or non-text argument. */
export function renderMarkdownToHtml(source: unknown): string {
  return serializeMarkdownTree(renderMarkdownToTree(source));
}

/** Builds DOM nodes from the tree: elements by name, text as text, only link attributes. */
export function buildMarkdownNodes(nodes: MarkdownNode[], doc: Document = document): DocumentFragment {
  const frag = doc.createDocumentFragment();
  for (const node of nodes) {
    if (typeof node === 'string') {
      frag.appendChild(doc.createTextNode(node));
      continue;
    }
    const el = doc.createElement(node.tag);
    if (node.attrs) {
      el.setAttribute('href', node.attrs.href);
      el.setAttribute('target', node.attrs.target);
      el.setAttribute('rel', node.attrs.rel);
    }
    if (!VOID_TAGS.has(node.tag)) el.appendChild(buildMarkdownNodes(node.children, doc));
    frag.appendChild(el);
  }
  return frag;
}
