/*
 * Builds each role's page with panelPage and holds it against PANELS and ENTRIES, so most
 * expectations follow the data, while the script order is spelled out by hand. Questions of
 * structure go to a document made by parse. Script order, unfilled slots and the exact text of a
 * page comment are checked on the raw string, because parse strips the scripts. The closing tests
 * call fillPanel directly with tiny frames to pin its escaping, its line handling and its errors.
 */
import { describe, expect, it } from 'vitest';
import { html } from '../core/html.ts';
import { ENTRIES, PANEL_ROLES, PANELS, fillPanel, panelPage, panelScripts, type PanelRole } from './panels.ts';

/** The page as a document, without its style sheets and scripts (the DOM would try to load them). */
function parse(role: PanelRole): Document {
  // The script pattern is lazy, so each match ends at the nearest closing tag; a greedy one would
  // also remove the markup between the first and last script.
  const page = panelPage(role)
    .replace(/<link [^>]*>/g, '')
    .replace(/<script[\s\S]*?<\/script>/g, '');
  return new DOMParser().parseFromString(page, 'text/html');
}

/**
 * Group 1 is a script's src and group 2 a comment's text; for a comment group 1 is undefined, so
 * ?? rebuilds the comment and both kinds stay in page order.
 */
const scriptsOf = (page: string) => [...page.matchAll(/<script src="([^"]+)"><\/script>|<!-- ([^>]*?) -->/g)].map((m) => m[1] ?? `<!-- ${m[2]} -->`);

describe('the role panels', () => {
  it.each(PANEL_ROLES)('%s: every slot of the frame is filled', (role) => {
    expect(panelPage(role)).not.toMatch(/\{\{|\}\}/);
  });

  it.each(PANEL_ROLES)('%s: title, body role and role lines', (role) => {
    const doc = parse(role);
    const line = PANELS[role].roleLine;
    expect(doc.title).toBe(`Vorlane Owner — ${line}`);
    expect(doc.body.className).toBe('vl-panel');
    expect(doc.body.getAttribute('data-role-page')).toBe(role);
    expect(Array.from(doc.querySelectorAll('.role-line')).map((e) => e.textContent)).toEqual([line, line]);
  });

  it.each(PANEL_ROLES)('%s: every control that opens a page passes its own route key as the JSON argument', (role) => {
    const doc = parse(role);
    const controls = Array.from(doc.querySelectorAll('[data-op="openPage"]'));
    // Without this check a page with no such controls would pass, since the loop below would run
    // zero times.
    expect(controls.length).toBeGreaterThan(0);
    for (const c of controls) expect(JSON.parse(c.getAttribute('data-args')!)).toEqual([c.getAttribute('data-page')]);
  });

  it.each(PANEL_ROLES)("%s: the drawer lists the role's entries in order with their icons and labels", (role) => {
    const doc = parse(role);
    // Comment items become null and drop out, while inert entries stay because they still draw a
    // button.
    const keys = PANELS[role].drawer.map((d) => (typeof d === 'string' ? d : 'inert' in d ? d.inert : null)).filter((k): k is string => !!k);
    const navs = Array.from(doc.querySelectorAll('#drawer .nav'));
    expect(navs.map((n) => n.getAttribute('data-page'))).toEqual(keys);
    for (const n of navs) {
      const e = ENTRIES[n.getAttribute('data-page')!];
      expect(n.querySelector('.ic')!.textContent).toBe(e.icon);
      expect(n.querySelector('.lbl')!.textContent).toBe(e.label ?? n.getAttribute('data-page'));
    }
    // Holds only while Logout is the last button among its siblings, so a role's drawer list must
    // end with it.
    expect(doc.querySelector('#drawer .nav:last-of-type')!.className).toBe('nav logout');
  });

  it('the admin drawer keeps the switched-off app delivery entry without an operation', () => {
    const entry = parse('admin').querySelector('#drawer [data-page="App Download & Updates"]')!;
    expect(entry.hasAttribute('data-op')).toBe(false);
    expect(panelPage('admin')).toContain('<!-- App delivery is switched off: the entry holds its place and does nothing when tapped. -->');
  });

  it.each(PANEL_ROLES)('%s: stats, tiles and the optional "Today" card', (role) => {
    const doc = parse(role);
    const p = PANELS[role];
    expect(Array.from(doc.querySelectorAll('.stat span')).map((e) => e.textContent)).toEqual(p.stats);
    expect(Array.from(doc.querySelectorAll('.tile')).map((e) => e.getAttribute('data-page'))).toEqual(p.tiles);
    expect(Array.from(doc.querySelectorAll('.today .today-row')).map((e) => e.getAttribute('data-page'))).toEqual(p.today ?? []);
    // A missing list and an empty one both mean no card, as for the customer, who has no today
    // list.
    expect(!!doc.querySelector('.card.today')).toBe(!!p.today?.length);
  });

  it.each(PANEL_ROLES)('%s: the session fills the name and initial where the role has them', (role) => {
    const doc = parse(role);
    const filled = PANELS[role].sessionFilled;
    expect(doc.querySelectorAll('.avatar[data-vl-initial]').length).toBe(filled ? 2 : 0);
    expect(!!doc.querySelector('.profile b[data-vl-display-name]')).toBe(filled);
    expect(!!doc.querySelector('#welcome[data-vl-greeting]')).toBe(filled);
    expect(doc.getElementById('welcome')!.textContent).toBe(`Welcome, ${PANELS[role].name}`);
    expect(!!doc.querySelector('[data-vl-admin-id]')).toBe(role === 'admin');
  });

  it.each<[PanelRole, string[]]>([
    [
      'admin',
      [
        'config.js',
        'transport.js',
        'browser-bridge.js',
        'frame.js',
        'runtime.js',
        'app-control.js',
        'comm.js',
        'menu-order.js',
        'travel.js',
        'ui.js',
        'threed.js',
      ],
    ],
    ['customer', ['config.js', 'transport.js', 'frame.js', 'runtime.js', 'switches.js', 'comm.js', 'menu-order.js', 'travel.js', 'ui.js', 'threed.js']],
    ['member', ['config.js', 'transport.js', 'frame.js', 'runtime.js', 'switches.js', 'comm.js', 'menu-order.js', 'travel.js', 'ui.js', 'threed.js']],
  ])('%s: the scripts load in the fixed order, with the marks for later modules', (role, order) => {
    const page = panelPage(role);
    // Starting at the first script tag leaves out earlier comments, such as the one in the admin
    // drawer, which scriptsOf would otherwise list as a script line.
    const tail = page.slice(page.indexOf('<script'));
    expect(scriptsOf(tail)).toEqual(order);
    expect(panelScripts(role).map((s) => ('src' in s ? s.src : `<!-- ${s.comment} -->`))).toEqual(order);
  });

  it('escapes the values it places', () => {
    // Slot a sits inside a line and takes one fragment; slot b stands alone, so its two values
    // become two lines, each with the slot's two-space indent.
    expect(fillPanel('<b>{{a}}</b>\n  {{b}}\n', { a: html`${'<x & "y">'}`, b: [html`${"'1'"}`, html`2`] })).toBe(
      '<b>&lt;x &amp; &quot;y&quot;&gt;</b>\n  &#39;1&#39;\n  2\n',
    );
  });

  it('an empty list removes its slot line', () => {
    // The match covers the indent and the line break too, so joining zero lines leaves no blank
    // line behind.
    expect(fillPanel('a\n    {{x}}\nb\n', { x: [] })).toBe('a\nb\n');
  });

  it('refuses a slot without a value and a value without a slot', () => {
    expect(() => fillPanel('{{a}}', {})).toThrow(/a/);
    expect(() => fillPanel('x', { a: html`1` })).toThrow(/a/);
    // With tags around it the slot misses the whole-line pass, and the inline pass throws on an
    // array.
    expect(() => fillPanel('<p>{{a}}</p>', { a: [html`1`] })).toThrow(/own line|alone/);
  });
});
