// The raised theme's style sheet, applied under body.vl-three-ui: white-to-grey surfaces with an
// inner highlight on cards, tiles, drawer entries, buttons and fields; the raised icons' sizes;
// home tiles in three columns (four from 900 px); Arial for Latin text, the Bangla web font; no
// motion when the user asks for reduced motion.
export const THREED_STYLE = `
body.vl-three-ui {
  /* The Bangla web font is named first: its faces cover only the Bengali range, so Latin text is
     still set in Arial, and Chromium then never draws a Bangla run with a fallback that lacks it. */
  font-family: "Noto Sans Bengali", Arial, sans-serif;
  --vl3-surface: linear-gradient(180deg, #ffffff 0%, #f3f6fa 100%);
  --vl3-raise: inset 0 1px 0 rgba(255, 255, 255, 0.95), 0 1px 2px rgba(22, 36, 58, 0.08), 0 8px 20px rgba(22, 36, 58, 0.08);
  --vl3-raise-soft: inset 0 1px 0 rgba(255, 255, 255, 0.9), 0 1px 2px rgba(22, 36, 58, 0.07);
}
body.vl-three-ui button, body.vl-three-ui input, body.vl-three-ui select, body.vl-three-ui textarea { font-family: inherit; }

/* Raised surfaces */
body.vl-three-ui .card,
body.vl-three-ui .stat,
body.vl-three-ui .tile,
body.vl-three-ui .profile,
body.vl-three-ui .modalbox {
  background: var(--vl3-surface);
  box-shadow: var(--vl3-raise);
  border: 1px solid rgba(209, 219, 233, 0.7);
}
body.vl-three-ui .tile { border-radius: 18px; }
body.vl-three-ui .tile:hover { border-color: #c4d5ee; }
body.vl-three-ui .today-row,
body.vl-three-ui input,
body.vl-three-ui select,
body.vl-three-ui textarea {
  background: linear-gradient(180deg, #ffffff 0%, #f6f8fb 100%);
  box-shadow: inset 0 1px 2px rgba(22, 36, 58, 0.06);
}
body.vl-three-ui .btn { box-shadow: inset 0 1px 0 rgba(255, 255, 255, 0.25), 0 2px 6px rgba(31, 102, 214, 0.22); }
body.vl-three-ui .btn.secondary { background: linear-gradient(180deg, #f4f8ff 0%, #e3edfd 100%); box-shadow: var(--vl3-raise-soft); }
body.vl-three-ui .back,
body.vl-three-ui .menu-btn,
body.vl-three-ui .drawer-close { background: var(--vl3-surface); box-shadow: var(--vl3-raise-soft); border: 1px solid rgba(209, 219, 233, 0.8); }

/* Drawer entries */
body.vl-three-ui .drawer .nav { background: transparent; }
body.vl-three-ui .drawer .nav:hover { background: linear-gradient(180deg, #f7f9fc 0%, #eef2f8 100%); }
body.vl-three-ui .drawer .nav.sel { background: linear-gradient(180deg, #eef4ff 0%, #e0eafc 100%); box-shadow: var(--vl3-raise-soft); }

/* Home tiles: three columns, four from 900 px */
body.vl-three-ui .tiles { grid-template-columns: repeat(3, minmax(0, 1fr)); }
@media (min-width: 900px) {
  body.vl-three-ui .tiles { grid-template-columns: repeat(4, minmax(0, 1fr)); }
}

/* Stat tiles keep the panel's four columns at every width (an admin's one tile is one column) */

/* Raised icons in their places */
.vl-3d-ic { display: block; width: 100%; height: 100%; overflow: visible; }
body.vl-three-ui .tile-ic[data-vl-three] { width: 48px; height: 48px; padding: 2px; background: transparent; border-radius: 0; }
body.vl-three-ui .nav > .ic[data-vl-three] { width: 34px; height: 34px; padding: 1px; background: transparent; border-radius: 0; }
body.vl-three-ui .vl-menu-badge[data-vl-three] { padding: 5px; }
.vl-row-ic { display: inline-block; flex: none; width: 28px; height: 28px; margin-right: 8px; vertical-align: middle; }
.today-row > span:first-child, .vl-help-row .lbl { display: inline-flex; align-items: center; min-width: 0; }

/* The brand mark in place of the logo pictures */
.vl-brand-mark { display: inline-flex; flex: none; align-items: center; justify-content: center; overflow: hidden; }
.vl-brand-mark.brand-logo { width: 36px; height: 36px; padding: 1px; border-radius: 11px; background: linear-gradient(180deg, #f4f1ff 0%, #e8e2fb 100%); box-shadow: var(--vl3-raise-soft); }
.drawer-brand .vl-brand-mark.brand-logo { width: 42px; height: 42px; }
.vl-brand-mark.hero-logo { width: 58px; height: 58px; padding: 4px; border-radius: 17px; background: rgba(255, 255, 255, 0.92); box-shadow: inset 0 1px 0 #fff, 0 6px 14px rgba(10, 30, 80, 0.22); }

@media (prefers-reduced-motion: reduce) {
  body.vl-three-ui *, body.vl-three-ui *::before, body.vl-three-ui *::after { transition: none !important; animation: none !important; }
}
`;
