// The three role panels (admin_panel.html, customer_panel.html, member_panel.html) are one
// frame, panel.html, filled from the data below. A module that adds a script to the panels
// adds it to PANEL_SCRIPTS; a new menu entry gets its icon and label in ENTRIES and its place in
// the roles' drawer lists. The build writes the pages; tests read them through panelPage.
//
// Slots in panel.html are written {{name}}. A slot alone on its line takes a list of lines and
// indents each of them like the slot (an empty list removes the line); any other slot takes one
// fragment. Every value is placed with the markup template, so it passes the escaping helper.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { html, raw, type Markup } from '../core/html.ts';

export type PanelRole = 'admin' | 'customer' | 'member';
export type PanelName = `${PanelRole}_panel`;
export const PANEL_ROLES: readonly PanelRole[] = ['admin', 'customer', 'member'];

/** A menu entry: the icon and label shown for a route key (the label is the key unless given). */
export interface PanelEntry {
  icon: string;
  label?: string;
  /** Drawn as the drawer's sign-out entry. */
  logout?: boolean;
}

/** Every route key that a drawer entry, shortcut tile or "Today" row opens. */
export const ENTRIES: Readonly<Record<string, PanelEntry>> = {
  Dashboard: { icon: '⌂' },
  Customers: { icon: '👥' },
  'Live Location': { icon: '⌖' },
  'Location History': { icon: '◴' },
  'Safe Zone / Geofence': { icon: '🛡️' },
  Notifications: { icon: '🔔' },
  'SOS / Emergency': { icon: '🆘' },
  'Location Permission': { icon: '📍' },
  'Member Activity': { icon: '📊' },
  'Speed & Safety': { icon: '🚗' },
  'Device & SIM Security': { icon: '📱' },
  'Trips & Timeline': { icon: '🗺️' },
  'Reports & Analytics': { icon: '📈' },
  'Location & Safety': { icon: '📍' },
  'My Profile': { icon: '👤' },
  Settings: { icon: '⚙️' },
  'Emergency Contacts': { icon: '☎️' },
  'How to Use': { icon: '▶️', label: 'কিভাবে ব্যবহার করবেন / How to Use' },
  'Help & Support': { icon: '❓' },
  'App Download & Updates': { icon: '⬇' },
  Logout: { icon: '🚪', logout: true },
};

/** A drawer line: a route key, an entry that holds its place without an operation, or a comment. */
export type DrawerItem = string | { inert: string } | { comment: string };

/** A script line of the panels, in load order; `roles` limits it to some panels. */
export type ScriptItem = ({ src: string } | { comment: string }) & { roles?: readonly PanelRole[] };

export interface PanelData {
  /** The role's name as the title, the drawer and the hero show it. */
  roleLine: string;
  /** The letter in the avatars before anything is known about the person. */
  initial: string;
  /** The name in the profile card and the greeting before anything is known. */
  name: string;
  /** The identity line under the name. */
  idLine: string;
  /** The session fills in the avatars' initial, the profile name and the greeting (data-vl-initial, data-vl-display-name, data-vl-greeting). */
  sessionFilled: boolean;
  /** The identity line carries data-vl-admin-id, where the master admin's ID is filled in. */
  adminIdLine?: boolean;
  drawer: readonly DrawerItem[];
  /** Labels of the stat tiles under the hero. */
  stats: readonly string[];
  /** Route keys of the shortcut tiles. */
  tiles: readonly string[];
  /** Route keys of the "Today" card's rows; no card without them. */
  today?: readonly string[];
}

/** The drawer entries that the customer's and the member's panels open with, in order. */
const FAMILY_DRAWER_HEAD = [
  'Dashboard',
  'Live Location',
  'Location History',
  'Safe Zone / Geofence',
  'Notifications',
  'SOS / Emergency',
  'Location Permission',
  'Member Activity',
  'Speed & Safety',
  'Device & SIM Security',
] as const;

/** The shortcut tiles of the customer's and the member's home sections. */
const FAMILY_TILES = [
  'Live Location',
  'Location History',
  'Safe Zone / Geofence',
  'Notifications',
  'SOS / Emergency',
  'Location Permission',
  'Member Activity',
  'Speed & Safety',
] as const;

const COMMON_DRAWER_TAIL: readonly DrawerItem[] = ['My Profile', 'Settings', 'Emergency Contacts', 'How to Use', 'Help & Support'];

export const PANELS: Readonly<Record<PanelRole, PanelData>> = {
  admin: {
    roleLine: 'Master Admin',
    initial: 'V',
    name: 'Vorlane Owner',
    idLine: 'Admin ID: … • Owner',
    sessionFilled: true,
    adminIdLine: true,
    drawer: [
      'Dashboard',
      'Customers',
      'Notifications',
      'Reports & Analytics',
      'Live Location',
      'Location History',
      'Safe Zone / Geofence',
      'SOS / Emergency',
      'Speed & Safety',
      'Device & SIM Security',
      ...COMMON_DRAWER_TAIL,
      { comment: 'App delivery is switched off: the entry holds its place and does nothing when tapped.' },
      { inert: 'App Download & Updates' },
      'Logout',
    ],
    stats: ['Customers'],
    tiles: ['Customers', 'Notifications', 'Reports & Analytics', 'Live Location'],
    today: ['Location & Safety'],
  },
  customer: {
    roleLine: 'Customer / Family Owner',
    initial: 'V',
    name: 'Vorlane Owner',
    idLine: 'Family ID: FAMEM… • Active',
    sessionFilled: true,
    drawer: [...FAMILY_DRAWER_HEAD, 'Trips & Timeline', 'Reports & Analytics', ...COMMON_DRAWER_TAIL, 'Logout'],
    stats: ['Members', 'Online', 'Alerts'],
    tiles: FAMILY_TILES,
  },
  member: {
    roleLine: 'Member',
    initial: 'M',
    name: 'Loading member…',
    idLine: 'Member ID: MEM… • Online',
    sessionFilled: false,
    drawer: [...FAMILY_DRAWER_HEAD, 'Reports & Analytics', ...COMMON_DRAWER_TAIL, 'Logout'],
    stats: ['Tracking', 'Battery', 'km/h Speed', 'Last Sync'],
    tiles: FAMILY_TILES,
    today: ['Location & Safety'],
  },
};

/** The panels' scripts in their fixed load order; comments mark where later modules' scripts go. */
export const PANEL_SCRIPTS: readonly ScriptItem[] = [
  { src: 'config.js' },
  { src: 'transport.js' },
  { src: 'browser-bridge.js', roles: ['admin'] },
  { src: 'frame.js' },
  { src: 'runtime.js' },
  { src: 'app-control.js', roles: ['admin'] },
  { src: 'switches.js', roles: ['customer', 'member'] },
  { src: 'comm.js' },
  { src: 'menu-order.js' },
  { src: 'travel.js' },
  { src: 'ui.js' },
  { src: 'threed.js' },
];

/** The scripts of one role's panel, in load order (comments included). */
export function panelScripts(role: PanelRole): ScriptItem[] {
  return PANEL_SCRIPTS.filter((s) => !s.roles || s.roles.includes(role));
}

const TEMPLATE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'panel.html');

function entry(key: string): PanelEntry {
  const e = ENTRIES[key];
  if (!e) throw new Error(`the panels have no entry for the route key ${JSON.stringify(key)}`);
  return e;
}

/**
 * The route key as the delegated click handler's argument list, ["key"], for a single-quoted
 * data-args attribute: the key passes the escaping helper between fixed JSON brackets, which
 * reads back as the JSON of [key] as long as the key needs no JSON escapes (checked here).
 */
function openArgs(key: string): Markup {
  if (JSON.stringify(key) !== `"${key}"`) throw new Error(`the route key ${JSON.stringify(key)} needs JSON escapes`);
  return html`data-op="openPage" data-args='["${key}"]'`;
}

function comment(text: string): Markup {
  if (text.includes('--')) throw new Error(`a page comment may not contain "--": ${text}`);
  return html`<!-- ${text} -->`;
}

function drawerLine(item: DrawerItem): Markup {
  if (typeof item === 'object' && 'comment' in item) return comment(item.comment);
  const inert = typeof item === 'object';
  const key = inert ? item.inert : item;
  const e = entry(key);
  const cls = e.logout ? 'nav logout' : 'nav';
  const op = inert ? raw('') : html` ${openArgs(key)}`;
  return html`<button class="${cls}" type="button" data-page="${key}"${op}><span class="ic">${e.icon}</span><span class="lbl">${e.label ?? key}</span><span class="chev">›</span></button>`;
}

function tileLine(key: string): Markup {
  const e = entry(key);
  return html`<button class="tile" type="button" data-page="${key}" ${openArgs(key)}><span class="tile-ic">${e.icon}</span><span class="tile-lbl">${e.label ?? key}</span></button>`;
}

function todayLines(keys: readonly string[] | undefined): Markup[] {
  if (!keys?.length) return [];
  const rows = keys.map((key) => {
    const e = entry(key);
    return html`  <button class="today-row" type="button" data-page="${key}" ${openArgs(key)}><span>${e.icon} ${e.label ?? key}</span><span class="today-view">View ›</span></button>`;
  });
  return [html`<div class="card today">`, html`  <h3>Today</h3>`, ...rows, html`</div>`];
}

function scriptLine(item: ScriptItem): Markup {
  return 'src' in item ? html`<script src="${item.src}"></script>` : comment(item.comment);
}

function slots(role: PanelRole): Record<string, Markup | Markup[]> {
  const p = PANELS[role];
  const filled = (attr: string) => (p.sessionFilled ? raw(` ${attr}`) : raw(''));
  return {
    role: html`${role}`,
    roleLine: html`${p.roleLine}`,
    avatar: [html`<div class="avatar"${filled('data-vl-initial')} aria-hidden="true">${p.initial}</div>`],
    profileName: [html`<b${filled('data-vl-display-name')}>${p.name}</b>`],
    profileId: [html`<small${p.adminIdLine ? raw(' data-vl-admin-id') : raw('')}>${p.idLine}</small>`],
    drawer: p.drawer.map(drawerLine),
    welcome: [html`<h1 id="welcome"${filled('data-vl-greeting')}>Welcome, ${p.name}</h1>`],
    stats: p.stats.map((label) => html`<div class="stat"><b>…</b><span>${label}</span></div>`),
    tiles: p.tiles.map(tileLine),
    today: todayLines(p.today),
    scripts: panelScripts(role).map(scriptLine),
  };
}

/** Fills the frame's slots; every slot of the frame must be given and every value used. */
export function fillPanel(frame: string, values: Record<string, Markup | Markup[]>): string {
  const used = new Set<string>();
  const value = (name: string): Markup | Markup[] => {
    const v = values[name];
    if (v === undefined) throw new Error(`panel.html has a slot {{${name}}} that the panel data does not fill`);
    used.add(name);
    return v;
  };
  let page = frame.replace(/^([ \t]*)\{\{(\w+)\}\}\n/gm, (_m, indent: string, name: string) => {
    const v = value(name);
    const lines = Array.isArray(v) ? v : [v];
    return lines.map((l) => `${indent}${l.text}\n`).join('');
  });
  page = page.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => {
    const v = value(name);
    if (Array.isArray(v)) throw new Error(`the slot {{${name}}} takes a list of lines and must stand alone on its line`);
    return v.text;
  });
  const unused = Object.keys(values).filter((k) => !used.has(k));
  if (unused.length) throw new Error(`panel.html has no slot for ${unused.join(', ')}`);
  return page;
}

let frame: string | null = null;

/** The whole page of one role's panel, as the build writes it. */
export function panelPage(role: PanelRole): string {
  frame ??= fs.readFileSync(TEMPLATE, 'utf8');
  return fillPanel(frame, slots(role));
}
