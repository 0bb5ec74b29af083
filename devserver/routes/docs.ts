// GET /api/docs?file=<name> (no identity): documents from a fixed in-memory
// table. The name is only ever a key of that table, never part of a file path.
import type { Route } from '../context.ts';

/**
 * One document as it is served. In the table below, name repeats the key under which the entry is
 * stored, so a new entry has to spell it the same way twice.
 */
interface DocEntry {
  name: string;
  title: string;
  content: string;
}

/**
 * Being a Map, the table finds only keys that were put in; a request for "constructor" gets
 * nothing, whereas a plain object would return an inherited member. Backticks inside the content
 * must stay escaped, since each text is a template literal.
 */
const DOCS: ReadonlyMap<string, DocEntry> = new Map([
  [
    'getting-started',
    {
      name: 'getting-started',
      title: 'Getting Started with Quorvex',
      content: `# 🚀 Getting Started with Quorvex

Quorvex keeps your watchlist, orders and positions in sync across your devices.

---

### Step 1: Build your watchlist
1. Tap **🔍** on a section to search for a symbol and add it.
2. Star the symbols you trade most.

---

### Step 2: Place an order
1. Tap **L** (long) or **S** (short) on a symbol.
2. Choose \`MARKET\`, \`LIMIT\`, \`STOP\` or \`BRACKET\` and press the order button.
`,
    },
  ],
  [
    'risk-rules',
    {
      name: 'risk-rules',
      title: 'Targets, Stop-Losses and Trailing Stops',
      content: `# 🛡️ Targets, Stop-Losses and Trailing Stops

> The client checks every open position on every price.

- A **target** closes the position in profit.
- A **stop-loss** closes it to limit the loss.
- A **trailing stop** moves the stop-loss in your favour only.
`,
    },
  ],
]);

export const docsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/docs',
    identity: 'none',
    // A request without file looks up '', which is no key of the table, and so gets the same 404
    // as an unknown name.
    handle: (r) => {
      const file = r.query.get('file') ?? '';
      const doc = DOCS.get(file);
      if (!doc) return { status: 404, body: { ok: false, error: 'document not found' } };
      return { body: { ok: true, doc: { name: doc.name, title: doc.title, content: doc.content } } };
    },
  },
];
