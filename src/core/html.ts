// Markup is built with one tagged template: every interpolated value is escaped unless it is
// already markup made by `html` or wrapped explicitly with `raw`.
import { esc } from './escape.ts';

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Marks a fragment that is already markup (built by `html`, or a fixed literal). */
export function raw(text: string): Markup {
  return new Markup(text);
}

function part(v: unknown): string {
  if (v instanceof Markup) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

/** Replaces an element's content with markup built by `html`; the only writer of innerHTML. */
export function setHtml(el: Element | null | undefined, m: Markup): void {
  if (el) el.innerHTML = m.text;
}

/** Attributes that make a control call an operation through the delegated click handler. */
export function act(op: string, ...args: unknown[]): Markup {
  const a = args.length ? ` data-args="${esc(JSON.stringify(args))}"` : '';
  return new Markup(`data-op="${esc(op)}"${a}`);
}
