// Pages for unit tests in a DOM implementation: the role panels as the build writes them (from
// src/pages/panel.html and src/pages/panels.ts), the other pages as their files in src/pages/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { raw, setHtml } from '../../src/core/html.ts';
import { panelPage, type PanelName, type PanelRole } from '../../src/pages/panels.ts';

export type { PanelName, PanelRole };

const PAGES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'pages');
const PANEL = /^(admin|customer|member)_panel$/;

/** The HTML of a page by name without ".html": 'customer_panel' (generated), 'login', 'index', 'reset'. */
export function panelSource(name: PanelName | (string & {})): string {
  const m = PANEL.exec(name);
  if (m) return panelPage(m[1] as PanelRole);
  return fs.readFileSync(path.join(PAGES, `${name}.html`), 'utf8');
}

/** The body's markup without its scripts, as the page shows before any module runs. */
export function panelBody(name: PanelName | (string & {})): string {
  return bodyOf(name, panelSource(name));
}

function bodyOf(name: string, src: string): string {
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(src);
  if (!body) throw new Error(`${name}.html has no body`);
  return body[1].replace(/<script[\s\S]*?<\/script>/gi, '');
}

export interface LoadPanelOptions {
  /** Gives document.body the page's body class (the default); false leaves the class as it is. */
  bodyClass?: boolean;
}

/** Puts a page's body, without its scripts, into document.body. */
export function loadPanel(name: PanelName | (string & {}), opts: LoadPanelOptions = {}): void {
  const src = panelSource(name);
  if (opts.bodyClass ?? true) {
    const tag = /<body([^>]*)>/i.exec(src)?.[1] ?? '';
    document.body.className = /\bclass="([^"]*)"/.exec(tag)?.[1] ?? '';
  }
  setHtml(document.body, raw(bodyOf(name, src)));
}
