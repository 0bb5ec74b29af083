// A refused daily login in the trader's words: the backend's text loses its
// request line ("POST /api/brokers/auth: ZERODHA: ..."), which goes to the
// console instead, and a "missing ..." refusal names the form's fields by their
// labels and marks them on the form until they are edited.
import type { BrokerForm } from './forms.ts';

export interface AuthRefusal {
  /** what the status box says */
  text: string;
  /** the form's fields the refusal names as missing, in form order */
  fields: string[];
}

const REQUEST_LINE = /^(?:GET|POST|PUT|PATCH|DELETE) \/\S*: /;
const MARK_CLASS = 'broker-input-missing';

/** "Client ID (e.g. ZR1234)" → "Client ID"; "Paste manual daily access token..." stays a sentence. */
function fieldLabel(form: BrokerForm, name: string): string {
  if (name === form.tokenField) return tokenLabel(form);
  const placeholder = form.fields.find((f) => f.name === name)?.placeholder ?? name;
  return placeholder
    .replace(/\s*\([^)]*\)\s*/g, ' ')
    .replace(/\.{3}$/, '')
    .trim();
}

/** "🔑 ACTIVE DAILY ACCESS TOKEN (jwtToken)" → "active daily access token". */
function tokenLabel(form: BrokerForm): string {
  const words = (form.tokenLabel ?? 'access token')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/[^A-Za-z0-9 ]/g, ' ')
    .trim()
    .replace(/\s+/g, ' ');
  return words.toLowerCase() || 'access token';
}

function inWords(labels: string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

/** The backend's refusal text without its request line and broker key. */
export function withoutRequestLine(raw: string, key: string): string {
  let text = raw.trim().replace(REQUEST_LINE, '');
  if (text.toUpperCase().startsWith(`${key}: `)) text = text.slice(key.length + 2);
  return text.trim();
}

export function describeAuthRefusal(form: BrokerForm | undefined, key: string, raw: string): AuthRefusal {
  const text = withoutRequestLine(raw, key);
  const missing = /^missing\s+(.+)$/is.exec(text);
  if (!form || !missing) return { text, fields: [] };
  const named = new Set(missing[1].match(/[A-Za-z][A-Za-z0-9]*/g) ?? []);
  const fields = form.fields.map((f) => f.name).filter((name) => named.has(name));
  if (fields.length === 0) return { text, fields };

  const token = form.tokenField && fields.includes(form.tokenField) ? form.tokenField : null;
  const login = fields.filter((name) => name !== token).map((name) => fieldLabel(form, name));
  const tokenText = token ? `the ${tokenLabel(form)}${/longer than 5/i.test(missing[1]) ? ' (at least 6 characters)' : ''}` : '';
  let sentence: string;
  if (login.length > 0 && token) sentence = `To log in, fill in ${inWords(login)}, or paste ${tokenText}.`;
  else if (login.length > 0) sentence = `To log in, fill in ${inWords(login)}.`;
  else sentence = `Paste ${tokenText}.`;
  return { text: sentence, fields };
}

/** Marks the named fields of `form` as missing (and clears every other mark of it); a field loses its mark once edited. */
export function markMissingFields(form: BrokerForm, fields: readonly string[], describedBy: string): void {
  for (const f of form.fields) {
    const input = document.getElementById(`${form.prefix}_${f.name}`);
    if (!(input instanceof HTMLInputElement)) continue;
    if (!fields.includes(f.name)) {
      clearMark(input);
      continue;
    }
    input.setAttribute('aria-invalid', 'true');
    input.setAttribute('aria-describedby', describedBy);
    input.classList.add(MARK_CLASS);
    input.addEventListener('input', () => clearMark(input), { once: true });
  }
}

function clearMark(input: HTMLInputElement): void {
  if (!input.classList.contains(MARK_CLASS)) return;
  input.classList.remove(MARK_CLASS);
  input.removeAttribute('aria-invalid');
  input.removeAttribute('aria-describedby');
}
