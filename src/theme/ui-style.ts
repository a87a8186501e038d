// The icon layer's common look (style element vlModernStyle): rounded cards and buttons, 42-pixel
// icon badges, plain drawer entries, the runtime's error card and loading spinner, the module
// buttons that other modules add, and the app-update dialog.
export const UI_STYLE = `
.card, .modalbox { border-radius: 18px; }
.btn, .tile, .today-row { border-radius: 14px; }
.vl-flat-ic { display: block; width: 22px; height: 22px; }

/* Plain entries in the drawer */
.drawer .nav { border-radius: 12px; }
.drawer .nav > .ic[data-vl-flat] { color: #2a5fb8; background: #eef3fb; }
.drawer .nav.logout > .ic[data-vl-flat] { color: #c63645; background: #fdecee; }
.drawer .nav .lbl { line-height: 1.3; }

/* Module buttons with their badge */
.vl-module-btn { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 50px; margin: 2px 0; padding: 6px 10px; border: 0; border-radius: 12px; background: transparent; color: inherit; font: inherit; text-align: left; }
.vl-module-btn:hover { background: #f3f6fb; }
.vl-module-btn .lbl { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.vl-module-btn .chev { flex: none; color: #9aa7bb; font-size: 18px; }
.vl-menu-badge { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 42px; height: 42px; border-radius: 13px; background: #eef3fb; color: #2a5fb8; }
.vl-menu-badge.vl-badge-green { background: #e4f6ee; color: #178a55; }
.vl-menu-badge.vl-badge-red { background: #fdecee; color: #c63645; }
.vl-menu-badge .vl-group-ic { width: 36px; height: 36px; }
.vl-group-ic { display: inline-block; flex: none; width: 36px; height: 36px; vertical-align: middle; }
#vlOfflineDashboard, #vlOfflineLogin { display: inline-flex; align-items: center; justify-content: center; gap: 8px; }

/* The runtime's error card and loading spinner */
.vl-error-card { border: 1px solid #f3c9cd; border-radius: 18px; background: linear-gradient(180deg, #fff, #fff7f7); }
.vl-error-card h3 { color: #c63645; }
.vl-error-card .btn-row { flex-wrap: wrap; }
.vl-loading-orbit { width: 42px; height: 42px; border-radius: 50%; border: 4px solid #e5efff; border-top-color: #1f66d6; animation: vl-ui-spin 1s linear infinite; }
@keyframes vl-ui-spin { to { transform: rotate(360deg); } }

/* The App Control Center's form: one row per switch with its label and its ON box, the rows in
   as many columns as fit; the choice and number fields below, each under its label */
.vl-app-control .vl-ac-switches { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 300px), 1fr)); column-gap: 28px; margin: 4px 0 6px; }
.vl-app-control .vl-ac-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; min-height: 50px; padding: 7px 0; border-bottom: 1px solid #e6ecf4; }
.vl-app-control .vl-ac-row > b { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.vl-app-control .vl-ac-check { flex: none; display: inline-flex; align-items: center; gap: 8px; min-height: 36px; padding: 4px 12px; border-radius: 999px; background: #eef3fb; color: #174ea8; font-size: 14px; font-weight: 700; cursor: pointer; }
.vl-app-control .vl-ac-check input { width: 20px; height: 20px; min-height: 0; margin: 0; padding: 0; box-shadow: none; accent-color: #1f66d6; cursor: pointer; }
.vl-app-control .vl-ac-fields { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 260px), 1fr)); gap: 14px 28px; margin-top: 14px; }
.vl-app-control .vl-field { display: block; min-width: 0; }
.vl-app-control .vl-field > span { display: block; margin-bottom: 6px; font-weight: 600; }
.vl-app-control .btn-row { margin-top: 18px; }
.vl-app-control > .small { margin-top: 12px; line-height: 1.5; }

/* The app-update dialog */
.vl-update-layer { position: fixed; inset: 0; z-index: 6000; display: flex; align-items: center; justify-content: center; padding: 16px; background: rgba(12, 22, 40, 0.55); }
.vl-update-box { width: 100%; max-width: 440px; max-height: calc(100vh - 32px); overflow-y: auto; padding: 22px 18px 18px; border-radius: 18px; background: linear-gradient(180deg, #fff 0%, #f5f7fb 100%); color: #16243a; box-shadow: 0 20px 50px rgba(12, 22, 40, 0.3); }
.vl-update-box h2 { margin: 0 0 10px; font-size: 19px; }
.vl-update-box p { margin: 6px 0; overflow-wrap: anywhere; }
.vl-update-version { color: #62718a; font-size: 14px; }
.vl-update-status { padding: 10px 12px; border-radius: 12px; background: #eef4ff; color: #174ea8; font-weight: 600; }
.vl-update-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 14px; }
.vl-update-actions button { flex: 1 1 auto; min-height: 44px; padding: 9px 14px; border: 0; border-radius: 12px; font: inherit; font-weight: 700; cursor: pointer; }
.vl-update-actions button[hidden] { display: none; }
.vl-update-apply, .vl-update-check { background: #1f66d6; color: #fff; }
.vl-update-apply { background: #1fa866; }
.vl-update-close { background: #e9eef6; color: #16243a; }
.vl-update-actions button:disabled { opacity: 0.6; cursor: default; }
.vl-update-details { margin-top: 14px; font-size: 13px; }
.vl-update-details summary { cursor: pointer; color: #62718a; }
.vl-update-details pre { margin: 8px 0 0; padding: 10px; border-radius: 10px; background: #f1f4f9; white-space: pre-wrap; overflow-wrap: anywhere; font: 12px/1.45 ui-monospace, Menlo, Consolas, monospace; }

@media (prefers-reduced-motion: reduce) {
  .vl-loading-orbit { animation: none; }
}
`;
