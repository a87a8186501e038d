// The call overlay's look (style element vlCallStyle): a dark full-screen layer above everything
// on the page, the remote video filling the stage, the own preview in a small frame at the
// bottom right, and a wrapped row of round-cornered controls.
export const CALLS_STYLE = `
.vl-call-overlay { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: radial-gradient(circle at 50% 20%, #1d2d4f 0%, #0b1220 70%); color: #fff; font-family: inherit; }
.vl-call-head { padding: 22px 18px 10px; text-align: center; }
.vl-call-head h2 { margin: 0; font-size: 24px; font-weight: 800; overflow-wrap: anywhere; }
.vl-call-status { margin-top: 6px; font-size: 15px; color: rgba(255, 255, 255, 0.82); }
.vl-call-stage { position: relative; flex: 1; min-height: 0; margin: 0 12px; border-radius: 18px; overflow: hidden; background: #050a14; }
.vl-call-remote { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; background: #050a14; }
.vl-call-audio .vl-call-remote { opacity: 0; pointer-events: none; }
.vl-call-waiting { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 16px;
  text-align: center; font-size: 17px; color: rgba(255, 255, 255, 0.78); }
.vl-call-waiting.vl-call-phone { font-size: 84px; color: #7fd49b; }
.vl-call-waiting.vl-hidden { display: none; }
.vl-call-local { position: absolute; right: 12px; bottom: 12px; width: 28%; max-width: 200px; aspect-ratio: 16 / 9; object-fit: cover;
  border-radius: 12px; border: 2px solid rgba(255, 255, 255, 0.7); background: #111; display: none; }
.vl-call-local.vl-shown { display: block; }
.vl-call-actions { display: flex; flex-wrap: wrap; justify-content: center; gap: 10px; padding: 16px 12px 8px; }
.vl-ov-btn { min-width: 112px; min-height: 48px; padding: 10px 16px; border: 0; border-radius: 24px; font: inherit; font-size: 15px;
  font-weight: 700; color: #fff; background: rgba(255, 255, 255, 0.16); cursor: pointer; }
.vl-ov-btn:disabled { opacity: 0.55; cursor: default; }
.vl-ov-btn.vl-call-off { background: #6b7280; color: #e5e7eb; }
.vl-ov-btn.vl-call-on { background: #16a34a; }
.vl-call-accept { background: #16a34a; min-width: 140px; }
.vl-call-end { background: #dc2626; }
.vl-call-feedback, .vl-call-relay { min-height: 18px; padding: 0 16px; text-align: center; font-size: 13px; color: rgba(255, 255, 255, 0.75); }
.vl-call-relay { padding-bottom: 14px; }
@media (min-width: 900px) {
  .vl-call-stage { margin: 0 auto; width: min(1100px, calc(100% - 48px)); }
  .vl-ov-btn { min-width: 140px; }
}
`;
