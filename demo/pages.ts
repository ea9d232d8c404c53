/*
 * Builds the demo platform's pages as complete HTML strings: the dashboard, the pairing form, the
 * player and the player's waiting screen. State and the current time come in as arguments and
 * nothing is kept between calls, so the same input gives the same page. Text from devices, ads and
 * the form is escaped where it is put into the markup, because the shared layout inserts the
 * finished body as it is. The dashboard judges displays by the same status function for its total
 * and its rows, so the two agree. The player page differs in that its work happens in a browser
 * script, which moves a second window between the agent's page and the waiting screen.
 */
import { escapeHtml } from "../src/ui/html.ts";
import type { Device, PlatformState, ServedAd } from "./state.ts";

/**
 * The rules for .online, .offline and .new must keep the names of the DisplayState values, since a
 * device row writes its state straight into the class attribute.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 70rem; padding: 0 1rem; color: #1c1f26; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.25rem; margin-top: 2rem; }
.wide { overflow-x: auto; margin: 1rem 0 2rem; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .35rem .6rem; border-bottom: 1px solid #dde1e8; font-size: .9rem; vertical-align: top; }
th { background: #f3f5f8; white-space: nowrap; } .ok { color: #137333; } .bad { color: #b3261e; } .muted { color: #6b7280; }
.online, .offline, .new { font-weight: 600; white-space: nowrap; } .online { color: #137333; } .offline { color: #b3261e; } .new { color: #6b7280; }
label { display: block; margin-bottom: .4rem; font-weight: 600; }
input[name=pin] { font-size: 2rem; letter-spacing: .3rem; width: 12rem; max-width: 100%; padding: .4rem; text-align: center; }
button { font-size: 1.1rem; padding: .5rem 1.2rem; margin: .4rem 0; }
nav { display: flex; flex-wrap: wrap; gap: .5rem 1rem; }
#chart { width: 100%; max-width: 36rem; height: auto; }
@media (max-width: 40rem) { body { margin: 1rem auto; } h1 { font-size: 1.35rem; } }
`;

// A blue tile with a white screen in it, so that the demo's tabs tell themselves apart.
const FAVICON =
	"data:image/svg+xml," +
	encodeURIComponent(
		'<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="3" fill="#3b6fd4"/><rect x="3" y="4" width="10" height="7" rx="1" fill="#fff"/><rect x="6" y="12" width="4" height="1.5" fill="#fff"/></svg>',
	);

// Times are sent in UTC and shown in the reader's own time zone once the page has loaded.
const LOCAL_TIMES = `<script>
for (const t of document.querySelectorAll("time[datetime]"))
  t.textContent = new Date(t.dateTime).toLocaleString([], { dateStyle: "medium", timeStyle: "medium" });
</script>`;

/**
 * Only the title is escaped here; `body` and `head` go in unchanged, so callers must escape the
 * values they put in them. `head` has to bring its own line break. The time script stands at the
 * end of the body because it runs at once and finds only the time elements parsed before it.
 */
function layout(title: string, body: string, head = ""): string {
	return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="${FAVICON}">
${head}<style>${STYLE}</style>
</head>
<body>
<nav><a href="/">Dashboard</a><a href="/pair">Pair a display</a><a href="/player">Player</a></nav>
${body}
${LOCAL_TIMES}
</body>
</html>
`;
}

/** "1 PIN", "2 PINs", "0 PINs". */
export function plural(count: number, one: string, many = `${one}s`): string {
	// Only exactly 1 takes the singular. A word whose plural is not formed with an s needs the
	// third argument.
	return `${count} ${count === 1 ? one : many}`;
}

/** How long ago, in the largest unit that fits: "12 s ago", "5 min ago", "3 h ago", "2 days ago". */
export function ago(ms: number): string {
	// A time slightly in the future, as from a clock that differs, counts as 0 s rather than a
	// negative age.
	const s = Math.max(0, Math.floor(ms / 1000));
	// Each unit is rounded down, and the limits belong to the next unit: 59,999 ms gives "59 s
	// ago", 60,000 ms "1 min ago", and 90,000 s "1 day ago".
	if (s < 60) return `${s} s ago`;
	if (s < 3600) return `${Math.floor(s / 60)} min ago`;
	if (s < 86_400) return `${Math.floor(s / 3600)} h ago`;
	return `${plural(Math.floor(s / 86_400), "day")} ago`;
}

/** A display syncs every 60 s: one missed sync is tolerated, two mean it is gone. */
const ONLINE_WITHIN_MS = 150_000;

/**
 * The value serves three ends: the logic, the word shown in the status column and the CSS class
 * that colours it.
 */
export type DisplayState = "online" | "offline" | "new";

/** Online or offline by the last sync's age; just paired and not synced yet is neither. */
export function displayStatus(
	d: Pick<Device, "pairedAt" | "lastSyncAt">,
	nowMs: number,
): { state: DisplayState; text: string } {
	// Without a sync, the time since pairing is held to the same limit: paired 100 s ago is "new",
	// paired 151 s ago is "offline".
	if (d.lastSyncAt === undefined) {
		return nowMs - Date.parse(d.pairedAt) <= ONLINE_WITHIN_MS
			? { state: "new", text: "paired, first sync due" }
			: { state: "offline", text: "never synced" };
	}
	// The limit itself still counts as online: at 150,000 ms the display is online, one
	// millisecond later offline, while the text reads "synced 2 min ago" for both.
	const age = nowMs - Date.parse(d.lastSyncAt);
	return { state: age <= ONLINE_WITHIN_MS ? "online" : "offline", text: `synced ${ago(age)}` };
}

/** A time for people: local once the page has loaded, readable UTC before. */
function time(iso: string | undefined, fallback = "—"): string {
	// An empty string is treated like a missing time and shows the fallback.
	if (!iso) return escapeHtml(fallback);
	// Cuts by position, characters 0 to 9 for the date and 11 to 18 for the time, without
	// converting zones. The UTC label therefore holds only for strings in the form `toISOString`
	// gives.
	const utc = `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
	return `<time datetime="${escapeHtml(iso)}">${escapeHtml(utc)}</time>`;
}

/** The pairing form; with `pin`, what became of that PIN, announced to screen readers. */
export function pairPage(result: { paired: boolean; pin: string } | undefined): string {
	// There are three cases: no result yet leaves the status region empty, and otherwise the PIN
	// is repeated in a success or a failure message. It is escaped because it is repeated in the
	// page.
	const message = !result
		? ""
		: result.paired
			? `<p class="ok" id="result">Display with PIN ${escapeHtml(result.pin)} paired. It receives its token at its next poll.</p>`
			: `<p class="bad" id="result">No display is waiting with PIN ${escapeHtml(result.pin)}: it is unknown or has expired.</p>`;
	// The form posts the PIN as typed. The length limit of 20 leaves room for the spaces and
	// dashes that the help text allows, so it must not be cut down to six.
	return layout(
		"Pair a display",
		`<h1>Pair a display</h1>
<form method="post" action="/pair">
<label for="pin">The PIN the display shows</label>
<input id="pin" name="pin" inputmode="numeric" autocomplete="off" maxlength="20" autofocus required aria-describedby="pin-help">
<button type="submit">Pair</button>
<p id="pin-help" class="muted">Six digits; spaces and dashes are fine ("164 660").</p>
</form>
<div role="status">${message}</div>`,
	);
}

/**
 * The device's report is untyped, so the total is checked before it is used. Without a numeric
 * total the result is an empty string, which the device row leaves out of its details; a missing
 * free figure is shown as 0 MiB.
 */
function memory(info: unknown): string {
	const m = (info as { memory?: { total?: number; free?: number } } | undefined)?.memory;
	if (typeof m?.total !== "number") return "";
	const mib = (n: number) => `${Math.round(n / 1024 / 1024)} MiB`;
	return `${mib(m.free ?? 0)} free of ${mib(m.total)}`;
}

/**
 * Ads belong to a display through its token, and each row filters the whole list of ads for its
 * own. The cost of the table thus grows with displays times ads.
 */
function deviceRow(d: Device, ads: ServedAd[], nowMs: number): string {
	// This cast checks nothing at run time; it only names the fields read below, each of which may
	// be absent.
	const info = d.info as
		| { hostname?: string; osVersion?: string; cpuCount?: number; agent?: { version?: string } }
		| undefined;
	const mine = ads.filter((a) => a.token === d.token);
	const status = displayStatus(d, nowMs);
	// Parts that are not known become empty strings and are filtered out, so that the joined text
	// has no stray commas: with no version reported, four CPUs give just "4 CPUs" and the memory,
	// if known.
	const details = [
		info?.agent?.version !== undefined ? `agent ${info.agent.version}` : "",
		typeof info?.cpuCount === "number" ? plural(info.cpuCount, "CPU") : "",
		memory(d.info),
	].filter((part) => part !== "");
	// The state goes in unescaped because it can only be one of three fixed words; the host name,
	// token and system version come from outside and are escaped.
	return `<tr><td><span class="${status.state}">${status.state}</span><br><span class="muted">${escapeHtml(status.text)}</span></td>
<td>${escapeHtml(info?.hostname ?? "—")}<br><span class="muted">${escapeHtml(d.token)}</span></td>
<td>${escapeHtml(info?.osVersion ?? "—")}<br><span class="muted">${escapeHtml(details.join(", "))}</span></td>
<td>${time(d.pairedAt)}</td><td>${time(d.lastSyncAt, "never")}<br><span class="muted">${plural(d.syncs, "sync")}</span></td>
<td>${time(d.lastCommunication)}</td><td>${mine.length}</td><td>${mine.filter((a) => a.confirmedAt).length}</td></tr>`;
}

/** Confirmed impressions per minute over the last 30 minutes: a bar chart with its axes and legend. */
export function impressionChart(ads: ServedAd[], nowMs: number): string {
	// Changing this number alone is not enough: the chart's axis labels, its empty message and its
	// aria-label spell out 30 and 15 minutes as text.
	const minutes = 30;
	// Index 0 is the oldest minute, at the left, and index 29 the current one, at the right.
	const counts = new Array<number>(minutes).fill(0);
	for (const ad of ads) {
		if (!ad.confirmedAt) continue;
		// Minutes are counted back from now, not by the clock: an impression confirmed 90 s ago
		// gives 1 and lands in index 28. Inside this loop the name hides the `ago` function above.
		const ago = Math.floor((nowMs - Date.parse(ad.confirmedAt)) / 60_000);
		// Confirmations in the future or 30 minutes old and older are dropped. So is a time that
		// cannot be parsed, since NaN fails both comparisons.
		if (ago >= 0 && ago < minutes) counts[minutes - 1 - ago] = (counts[minutes - 1 - ago] ?? 0) + 1;
	}
	const max = Math.max(...counts);
	// The scale: whole impressions, at most four steps, the top at or above the highest bar.
	const step = Math.max(1, Math.ceil(max / 4));
	// A highest bar of 10 gives a step of 3 and a top of 12. With no impressions the step is 1,
	// and the outer maximum keeps the top at 1, so that the scaling below does not divide by zero.
	const top = Math.max(step, Math.ceil(max / step) * step);
	// The edges of the plot in viewBox units. SVG counts y downwards, so the baseline y0 is the
	// larger number.
	const [left, right, y0, y1] = [36, 470, 130, 10];
	// With a top of 12, a count of 6 lies halfway up: 130 − 0.5 × 120 = 70.
	const y = (n: number) => y0 - (n / top) * (y0 - y1);
	// 434 units over 30 minutes give slots of about 14.5; a bar leaves 2 units free on each side
	// and is about 10.5 wide.
	const slot = (right - left) / minutes;
	const ticks: string[] = [];
	// The top is a multiple of the step, so the last grid line falls exactly on it: 0, 3, 6, 9 and
	// 12 for a top of 12.
	for (let n = 0; n <= top; n += step) {
		ticks.push(
			`<line x1="${left}" y1="${y(n)}" x2="${right}" y2="${y(n)}" stroke="#e5e7eb"/><text x="${left - 6}" y="${y(n) + 4}" text-anchor="end">${n}</text>`,
		);
	}
	const bars = counts
		.map((n, i) => {
			// A minute without impressions draws nothing, so it has no tooltip either.
			if (n === 0) return "";
			// Becomes the bar's title element, which browsers show as a tooltip. Index 29 reads
			// "this minute", index 0 "29 min ago".
			const label = `${plural(n, "impression")} ${minutes - 1 - i === 0 ? "this minute" : `${minutes - 1 - i} min ago`}`;
			return `<rect x="${(left + i * slot + 2).toFixed(1)}" y="${y(n)}" width="${(slot - 4).toFixed(1)}" height="${y0 - y(n)}" fill="#3b6fd4"><title>${label}</title></rect>`;
		})
		.join("");
	const empty =
		max === 0
			? `<text id="chart-empty" x="${(left + right) / 2}" y="${(y0 + y1) / 2}" text-anchor="middle" fill="#6b7280" font-size="14">No impressions confirmed in the last 30 minutes</text>`
			: "";
	// The outer labels are anchored at their outer ends, so their text runs inwards and stays
	// within the plot's width.
	const xLabels = [
		[left, "start", "30 min ago"],
		[(left + right) / 2, "middle", "15 min ago"],
		[right, "end", "now"],
	]
		.map(([x, anchor, text]) => `<text x="${x}" y="${y0 + 18}" text-anchor="${anchor}">${text}</text>`)
		.join("");
	// Later elements paint over earlier ones: grid lines lie under the bars, and the axes over
	// both. The legend ends at y 174, inside the viewBox height of 180; anything placed lower
	// needs a taller box.
	return `<svg id="chart" viewBox="0 0 480 180" role="img" aria-label="Confirmed impressions per minute over the last 30 minutes" font-family="system-ui, sans-serif" font-size="12" fill="#374151">
${ticks.join("")}${bars}${empty}
<line x1="${left}" y1="${y0}" x2="${right}" y2="${y0}" stroke="#6b7280"/><line x1="${left}" y1="${y1}" x2="${left}" y2="${y0}" stroke="#6b7280"/>
${xLabels}
<rect x="${left}" y="${y0 + 32}" width="12" height="12" fill="#3b6fd4"/><text x="${left + 18}" y="${y0 + 42}">Confirmed impressions per minute</text>
</svg>`;
}

/**
 * `now` is passed in and used for every age on the page, so the rows, the online total and the
 * chart all refer to one instant.
 */
export function dashboardPage(state: PlatformState, now: string): string {
	const nowMs = Date.parse(now);
	const confirmed = state.ads.filter((a) => a.confirmedAt).length;
	// `slice` makes a copy, so `reverse` leaves the platform's own list in its order. The last
	// entries of that list come first in the table.
	const recent = state.ads.slice(-15).reverse();
	const online = state.devices.filter((d) => displayStatus(d, nowMs).state === "online").length;
	// Joining no rows gives an empty string, which is falsy, so `||` puts the "none yet" row in
	// its place. The last argument is the head markup that makes the browser reload the page every
	// 5 seconds.
	return layout(
		"Substitute ad platform",
		`<h1>Substitute ad platform</h1>
<p class="muted">Refreshes every 5 seconds; last at ${time(now)}.</p>
<p><strong id="served">${state.ads.length}</strong> ${state.ads.length === 1 ? "ad" : "ads"} served, <strong id="confirmed">${confirmed}</strong> ${confirmed === 1 ? "impression" : "impressions"} confirmed,
${plural(state.activePins, "PIN")} waiting, ${plural(online, "display")} online of ${state.devices.length}; the placeholder is ${state.placeholderKind === "image" ? "an image" : `a ${escapeHtml(state.placeholderKind)}`}.</p>
<h2>Impressions</h2>
${impressionChart(state.ads, nowMs)}
<h2>Displays</h2>
<div class="wide"><table id="devices"><tr><th>Status</th><th>Host and token</th><th>System</th><th>Paired</th><th>Last sync</th><th>Last page request</th><th>Ads</th><th>Confirmed</th></tr>
${state.devices.map((d) => deviceRow(d, state.ads, nowMs)).join("\n") || '<tr><td colspan="8" class="muted">No display paired yet: pair one on the <a href="/pair">pairing page</a>.</td></tr>'}
</table></div>
<h2>Recent ads</h2>
<div class="wide"><table id="ads"><tr><th>Impression id</th><th>Creative</th><th>Served</th><th>Confirmed</th></tr>
${recent.map((a) => `<tr><td>${escapeHtml(a.id)}</td><td>${escapeHtml(a.creative)}</td><td>${time(a.servedAt)}</td><td>${time(a.confirmedAt)}</td></tr>`).join("\n") || '<tr><td colspan="4" class="muted">No ad served yet.</td></tr>'}
</table></div>`,
		'<meta http-equiv="refresh" content="5">\n',
	);
}

/**
 * The player script derives its ping address from this, and the waiting screen its shortened one
 * by cutting at `/html`; a different path needs that pattern changed too.
 */
const PLAYER_ADDRESS = "http://localhost:9090/html/30";

/**
 * Opens the agent's page in a window of its own (the agent forbids framing) and moves it on every
 * 30 s; while the agent does not answer its ping, the window shows a waiting screen instead.
 */
export function playerPage(): string {
	// The script sits in a template literal, so it joins strings with + instead of using
	// backticks. A `no-cors` fetch resolves for whatever status comes back, so only a failed
	// connection or the 5 s timeout counts as no answer. `busy` drops a click made during a ping,
	// and clearing the timer keeps a single chain of calls. While waiting, the ping repeats every
	// 2 s without reloading the waiting screen. If the browser blocks the window, no timer is set,
	// and the button is enabled to start again.
	return layout(
		"Player",
		`<h1>Player</h1>
<p>Opens <code>${PLAYER_ADDRESS}</code> in a window of its own and asks the agent for the next page every 30 seconds. While the agent does not answer, the window waits for it.</p>
<button id="open" type="button">Open the player window</button>
<p id="status" class="muted" role="status"></p>
<script>
const address = ${JSON.stringify(PLAYER_ADDRESS)};
const ping = new URL("/ping", address).href;
const status = document.getElementById("status");
const button = document.getElementById("open");
let player = null;
let shown = "";
let pages = 0;
let timer = 0;
async function agentAnswers() {
  try {
    await fetch(ping, { mode: "no-cors", cache: "no-store", signal: AbortSignal.timeout(5000) });
    return true;
  } catch {
    return false;
  }
}
// Shown full screen (a kiosk), the player opens the agent's pages full screen too: a popup there
// is a small window with its own title and address bars over the player.
function show(url) {
  const features = matchMedia("(display-mode: fullscreen)").matches ? "" : "popup,width=960,height=540";
  if (!player || player.closed) player = window.open(url, "ad-player", features);
  else player.location.href = url;
  return player !== null;
}
let busy = false;
async function next() {
  if (busy) return;
  busy = true;
  clearTimeout(timer);
  const answers = await agentAnswers();
  busy = false;
  const opened = answers ? show(address) : shown === "waiting" || show("/player/waiting");
  if (!opened) {
    shown = "";
    button.disabled = false;
    status.textContent = "Press the button to open the player window.";
    return;
  }
  button.disabled = true;
  if (answers) {
    shown = "agent";
    pages++;
    status.textContent = pages + (pages === 1 ? " page" : " pages") + " requested; the next in 30 s.";
    timer = setTimeout(next, 30000);
  } else {
    shown = "waiting";
    status.textContent = "Waiting for the agent at " + ping + " …";
    timer = setTimeout(next, 2000);
  }
}
button.addEventListener("click", next);
// Where the browser allows windows without a click (a kiosk), the player starts by itself.
next();
</script>`,
	);
}

/** What the player's window shows while the agent does not answer. */
export function playerWaitingPage(): string {
	// Built without the shared layout, so it has neither navigation nor script. It does not look
	// for the agent itself: the player page that opened the window keeps pinging and moves it on.
	return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Player: waiting for the agent</title>
<link rel="icon" href="${FAVICON}">
<style>
html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: system-ui, sans-serif; }
body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 1.5rem; text-align: center; padding: 0 5vw; }
h1 { margin: 0; font-size: max(1.5rem, 4vw); font-weight: 600; }
p { margin: 0; color: rgba(255,255,255,.7); font-size: max(1rem, 2vw); }
.spinner { width: 3rem; height: 3rem; border: .35rem solid rgba(255,255,255,.25); border-top-color: #fff; border-radius: 50%; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
</style>
</head>
<body>
<div class="spinner" role="progressbar" aria-label="Waiting"></div>
<h1 role="status">Waiting for the agent</h1>
<p>The player shows the agent's pages as soon as <code>${PLAYER_ADDRESS.replace(/\/html.*/, "")}</code> answers.</p>
</body>
</html>
`;
}
