// The hub's look (style element vlHubStyle): the home card with its three tiles and tools row,
// the call history rows and the call controls' cards.
export const HUB_STYLE = `
.vl-dashboard { margin: 14px 0; padding: 18px; border-radius: 20px; color: #fff;
  background: linear-gradient(135deg, #1b4fb8 0%, #2f7be0 55%, #13a57a 100%); box-shadow: 0 10px 26px rgba(27, 79, 184, 0.22); }
.vl-dash-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 12px; }
.vl-dash-head h2 { margin: 4px 0 6px; font-size: 21px; font-weight: 800; }
.vl-dash-head p { margin: 0; font-size: 14px; color: rgba(255, 255, 255, 0.9); }
.vl-dash-kicker { font-size: 11px; letter-spacing: 0.14em; font-weight: 800; color: rgba(255, 255, 255, 0.8); }
.vl-dash-heart { font-size: 30px; line-height: 1; color: #ffd6e0; }
.vl-dash-tiles { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; margin-top: 14px; }
@media (max-width: 539px) { .vl-dash-tiles { grid-template-columns: 1fr; } }
.vl-dash-tile { display: flex; flex-direction: column; align-items: flex-start; gap: 4px; padding: 14px; border: 0; border-radius: 16px;
  background: rgba(255, 255, 255, 0.96); color: #16325f; text-align: left; font: inherit; cursor: pointer; min-width: 0; }
.vl-dash-tile b { font-size: 16px; }
.vl-dash-ic { color: #1b4fb8; }
.vl-dash-line { font-size: 13px; color: #4a5a78; }
.vl-dash-open { margin-top: 4px; font-size: 13px; font-weight: 700; color: #13a57a; }
.vl-dashboard-tools { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.vl-tool-btn { padding: 9px 14px; border: 1px solid rgba(255, 255, 255, 0.55); border-radius: 999px; background: rgba(255, 255, 255, 0.14);
  color: #fff; font: inherit; font-size: 14px; font-weight: 700; cursor: pointer; }
.vl-call-log-card .vl-back-btn { margin-bottom: 10px; }
.vl-call-log-row { display: flex; justify-content: space-between; align-items: center; gap: 12px; padding: 10px 0; border-top: 1px solid #e6ebf3; }
.vl-call-log-text { min-width: 0; overflow-wrap: anywhere; }
.vl-call-log-row .small { color: #5b6b86; font-size: 13px; margin-top: 2px; }
.vl-call-log-missed .small { color: #c63645; }
.vl-call-log-talk { flex: none; font-weight: 700; color: #13794f; }
.vl-call-log-empty { padding: 10px 0; color: #5b6b86; }
.vl-controls-card h3, .vl-budget-card h3 { margin: 0 0 10px; }
.vl-check { display: flex; align-items: center; gap: 8px; margin: 8px 0; font-weight: 600; }
.vl-check input { width: 20px; height: 20px; }
.vl-field { display: block; margin: 10px 0; font-weight: 600; }
.vl-field input { display: block; width: 100%; max-width: 360px; margin-top: 4px; padding: 10px; border: 1px solid #c9d3e4; border-radius: 10px; font: inherit; box-sizing: border-box; }
.vl-controls-buttons { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 12px; }
.vl-btn-green { background: #12873d; color: #fff; }
.vl-btn-red { background: #dc2626; color: #fff; }
.vl-budget-figure { display: block; font-size: 22px; }
.vl-budget-month { margin: 4px 0 8px; color: #5b6b86; }
.vl-budget-warning { color: #b45309; font-weight: 700; }
`;
