/*
 * Builds the whole document of the shell's screen as one string, style and browser script inlined.
 * Once loaded, the script opens an event stream: a frame event carries HTML as a JSON string that
 * replaces the frame's content, while clicks on data-action elements and changes of window state
 * go back as POSTs. A stream error covers the last frame with the overlay and makes it inert; the
 * next frame event undoes both and resets the failure count. When the browser has closed the
 * stream for good, the script opens another after 1000 ms, then 2000, 4000, 8000 and from there on
 * 10000.
 */
import { escapeHtml } from "../ui/html.ts";

/** Shown over a stale frame while the page has lost the app; it goes once a fresh frame arrives. */
export const DISCONNECTED_TEXT = "Sem conexão com o agente. Reconectando...";

/** The client's reconnection pause, sent with every event stream; the page backs off beyond it. */
export const RECONNECT_MS = 1000;

// Sizes are density-independent points, as on a phone: one point is a 540th of the window's
// shorter side (2 px on a 1080p screen, 4 px at 4K), and never less than a CSS pixel.
const STYLE = `
:root { --dp: max(1px, calc(min(100vw, 100vh) / 540)); color-scheme: dark; }
html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: Roboto, "Noto Sans", "DejaVu Sans", sans-serif; font-size: calc(14 * var(--dp)); }
.screen { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: #000; }
.column { display: flex; flex-direction: column; align-items: center; text-align: center; max-width: 100%; }
.padded { padding: calc(24 * var(--dp)); box-sizing: border-box; }
.spinner { width: calc(28 * var(--dp)); height: calc(28 * var(--dp)); border: calc(4 * var(--dp)) solid rgba(255,255,255,0.25); border-top-color: #fff; border-radius: 50%; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.title { font-size: calc(24 * var(--dp)); font-weight: bold; }
/* letter-spacing also follows the last digit: the same indent before the first keeps them centred;
   a reply that is no PIN (a captive portal's page) wraps and is cut rather than pushing the screen off */
.pin { background: #fff; color: #000; font-size: calc(48 * var(--dp)); font-weight: bold; letter-spacing: calc(8 * var(--dp)); text-indent: calc(8 * var(--dp)); line-height: 1.2; font-variant-numeric: tabular-nums; overflow-wrap: anywhere; max-width: 100%; max-height: 40vh; overflow: hidden; box-sizing: border-box; border-radius: calc(16 * var(--dp)); padding: calc(24 * var(--dp)) calc(32 * var(--dp)); min-width: 1em; min-height: 1.2em; }
.address { font-size: calc(18 * var(--dp)); }
.waiting { color: rgba(255,255,255,0.7); }
.error { color: #f44336; font-size: calc(16 * var(--dp)); }
.light-error { color: #ef9a9a; font-size: calc(16 * var(--dp)); }
.text { font-size: calc(18 * var(--dp)); }
button { font: inherit; font-size: calc(14 * var(--dp)); font-weight: 500; padding: calc(10 * var(--dp)) calc(24 * var(--dp)); border: 0; border-radius: calc(20 * var(--dp)); background: #ede7f6; color: #4527a0; box-shadow: 0 calc(2 * var(--dp)) calc(4 * var(--dp)) rgba(0,0,0,0.4); cursor: pointer; }
button:focus-visible { outline: calc(2 * var(--dp)) solid #b39ddb; outline-offset: calc(3 * var(--dp)); }
.modal { position: fixed; inset: 0; background: rgba(0,0,0,0.54); display: flex; align-items: center; justify-content: center; }
.dialog { background: #f7f2fa; color: #1d1b20; border-radius: calc(28 * var(--dp)); padding: calc(24 * var(--dp)); min-width: calc(280 * var(--dp)); max-width: min(calc(560 * var(--dp)), 90vw); box-sizing: border-box; }
.dialog h2 { margin: 0 0 calc(16 * var(--dp)); font-size: calc(24 * var(--dp)); font-weight: normal; }
.dialog p { margin: 0 0 calc(24 * var(--dp)); }
.dialog .actions { text-align: right; }
.dialog button { background: none; box-shadow: none; color: #6750a4; }
.dialog button:focus-visible { outline-color: #6750a4; }
.disconnected { position: fixed; inset: 0; background: #000; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: calc(16 * var(--dp)); font-size: calc(18 * var(--dp)); }
.disconnected[hidden] { display: none; }
`;

// The page's few lines: frames in, taps and lifecycle out, the dialog's keys, the host side of
// "minimize", and a new event stream whenever the old one ends for good (the browser retries by
// itself only on some failures).
const SCRIPT = `
const frame = document.getElementById("frame");
const overlay = document.getElementById("disconnected");
const post = (path, body) =>
  fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).catch(() => {});
const act = (id) => post("/action", { id });
// A kiosk opens the screen as /#player=<address>: moving the app to the background hands the window over.
const player = /^#player=(https?:[/][/].+)$/.exec(location.hash);
// Only to a player that answers: a window sent where nothing answers yet (a display's network comes
// up after its browser) stays on the browser's error page for good.
let handingOver = false;
async function handOver(url) {
  if (handingOver) return;
  handingOver = true;
  for (let pause = 1000; ; pause = Math.min(pause * 2, 10000)) {
    try {
      await fetch(url, { mode: "no-cors", cache: "no-store", signal: AbortSignal.timeout(10000) });
      location.assign(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
function show(html) {
  const focused = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.action : undefined;
  frame.innerHTML = html;
  const again = focused && frame.querySelector('[data-action="' + CSS.escape(focused) + '"]');
  const target = frame.querySelector("[autofocus]") || again;
  if (target) target.focus();
}
function setConnected(connected) {
  overlay.hidden = connected;
  frame.inert = !connected;
}
let failures = 0;
function connect() {
  const events = new EventSource("/events");
  events.addEventListener("frame", (e) => {
    failures = 0;
    setConnected(true);
    show(JSON.parse(e.data));
  });
  events.addEventListener("minimize", async (e) => {
    const call = JSON.parse(e.data);
    await post("/channel-reply", { id: call.id, result: true });
    if (player) handOver(player[1]);
    else window.blur();
  });
  events.addEventListener("error", () => {
    setConnected(false);
    if (events.readyState === EventSource.CLOSED) setTimeout(connect, Math.min(${RECONNECT_MS} * 2 ** failures++, 10000));
  });
}
connect();
frame.addEventListener("click", (e) => {
  const button = e.target.closest("[data-action]");
  if (button) act(button.dataset.action);
});
document.addEventListener("keydown", (e) => {
  const dialog = frame.querySelector("[role=dialog][data-close]");
  if (!dialog || !overlay.hidden) return;
  if (e.key === "Escape" || (e.key === "Enter" && !e.target.closest("button"))) {
    e.preventDefault();
    act(dialog.dataset.close);
  }
});
const lifecycle = (state) => post("/lifecycle", { state });
document.addEventListener("visibilitychange", () => lifecycle(document.visibilityState === "visible" ? "resumed" : "hidden"));
window.addEventListener("focus", () => lifecycle("resumed"));
window.addEventListener("blur", () => lifecycle("inactive"));
window.addEventListener("pagehide", () => navigator.sendBeacon("/lifecycle", new Blob([JSON.stringify({ state: "paused" })], { type: "application/json" })));
`;

/** The shell's one page: the current frame, and the overlay shown while the app is out of reach. */
export function shellPage(title: string): string {
	// The title and the overlay's text land in markup, so both are escaped; STYLE and SCRIPT go in
	// raw, so neither may hold its own closing tag, which would end the element early. The script
	// must stay below the two divs: it looks them up by id as it runs and would get null any
	// earlier. The overlay starts hidden and the frame empty, so the screen is plain black until
	// the first frame event or stream error. SCRIPT is a template literal too: a backslash or a
	// dollar sign before a brace added there is read by TypeScript before the browser sees it.
	return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<div id="frame"></div>
<div id="disconnected" class="disconnected" role="alert" hidden><div class="spinner"></div><div>${escapeHtml(DISCONNECTED_TEXT)}</div></div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
