import { escapeHtml } from "../src/ui/html.ts";
import type { Device, PlatformState, ServedAd } from "./state.ts";

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 70rem; padding: 0 1rem; color: #1c1f26; }
h1 { font-size: 1.6rem; } table { border-collapse: collapse; width: 100%; margin: 1rem 0 2rem; }
th, td { text-align: left; padding: .35rem .6rem; border-bottom: 1px solid #dde1e8; font-size: .9rem; vertical-align: top; }
th { background: #f3f5f8; } .ok { color: #137333; } .bad { color: #b3261e; } .muted { color: #6b7280; }
input[name=pin] { font-size: 2rem; letter-spacing: .5rem; width: 12rem; padding: .4rem; text-align: center; }
button { font-size: 1.1rem; padding: .5rem 1.2rem; } nav a { margin-right: 1rem; }
`;

function layout(title: string, body: string, head = ""): string {
	return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style>${STYLE}</style>
</head>
<body>
<nav><a href="/">Dashboard</a><a href="/pair">Pair a display</a><a href="/player">Player</a></nav>
${body}
</body>
</html>
`;
}

export function pairPage(result: { ok: boolean; pin: string } | undefined): string {
	const message = !result
		? ""
		: result.ok
			? `<p class="ok" id="result">Display with PIN ${escapeHtml(result.pin)} paired. It receives its token at its next poll.</p>`
			: `<p class="bad" id="result">No display is waiting with PIN ${escapeHtml(result.pin)}: it is unknown or has expired.</p>`;
	return layout(
		"Pair a display",
		`<h1>Pair a display</h1>
<p>Type the PIN that the display shows.</p>
<form method="post" action="/pair">
<input name="pin" inputmode="numeric" autocomplete="off" maxlength="12" autofocus required>
<button type="submit">Pair</button>
</form>
${message}`,
	);
}

function memory(info: unknown): string {
	const m = (info as { memory?: { total?: number; free?: number } } | undefined)?.memory;
	if (typeof m?.total !== "number") return "";
	const mib = (n: number) => `${Math.round(n / 1024 / 1024)} MiB`;
	return `${mib(m.free ?? 0)} free of ${mib(m.total)}`;
}

function deviceRow(d: Device, ads: ServedAd[]): string {
	const info = d.info as
		| { hostname?: string; osVersion?: string; cpuCount?: number; agent?: { version?: string } }
		| undefined;
	const mine = ads.filter((a) => a.token === d.token);
	return `<tr><td>${escapeHtml(d.token)}</td><td>${escapeHtml(info?.hostname)}</td>
<td>${escapeHtml(info?.osVersion)}<br><span class="muted">agent ${escapeHtml(info?.agent?.version)}, ${escapeHtml(info?.cpuCount)} CPUs, ${escapeHtml(memory(d.info))}</span></td>
<td>${escapeHtml(d.pairedAt)}</td><td>${escapeHtml(d.lastSyncAt ?? "never")}<br><span class="muted">${d.syncs} syncs</span></td>
<td>${escapeHtml(d.lastCommunication ?? "")}</td><td>${mine.length}</td><td>${mine.filter((a) => a.confirmedAt).length}</td></tr>`;
}

/** Confirmed impressions per minute over the last 30 minutes, as a small bar chart. */
export function impressionChart(ads: ServedAd[], nowMs: number): string {
	const minutes = 30;
	const counts = new Array<number>(minutes).fill(0);
	for (const ad of ads) {
		if (!ad.confirmedAt) continue;
		const ago = Math.floor((nowMs - Date.parse(ad.confirmedAt)) / 60_000);
		if (ago >= 0 && ago < minutes) counts[minutes - 1 - ago] = (counts[minutes - 1 - ago] ?? 0) + 1;
	}
	const max = Math.max(1, ...counts);
	const bars = counts
		.map((n, i) => {
			const h = Math.round((n / max) * 80);
			return `<rect x="${i * 20 + 2}" y="${90 - h}" width="16" height="${h}" fill="#3b6fd4"><title>${n}</title></rect>`;
		})
		.join("");
	return `<svg id="chart" viewBox="0 0 600 100" width="600" height="100" role="img" aria-label="Impressions per minute">${bars}<line x1="0" y1="90" x2="600" y2="90" stroke="#999"/></svg>`;
}

export function dashboardPage(state: PlatformState, now: string): string {
	const confirmed = state.ads.filter((a) => a.confirmedAt).length;
	const recent = state.ads.slice(-15).reverse();
	return layout(
		"Substitute ad platform",
		`<h1>Substitute ad platform</h1>
<p class="muted">Refreshes every 5 seconds. ${escapeHtml(now)}</p>
<p><strong id="served">${state.ads.length}</strong> ads served, <strong id="confirmed">${confirmed}</strong> impressions confirmed,
${state.activePins} PINs waiting, placeholder kind ${escapeHtml(state.placeholderKind)}.</p>
<h2>Impressions per minute (last 30 minutes)</h2>
${impressionChart(state.ads, Date.parse(now))}
<h2>Displays</h2>
<table id="devices"><tr><th>Token</th><th>Host</th><th>System</th><th>Paired</th><th>Last sync</th><th>Last page request</th><th>Ads</th><th>Confirmed</th></tr>
${state.devices.map((d) => deviceRow(d, state.ads)).join("\n") || '<tr><td colspan="8" class="muted">No display paired yet.</td></tr>'}
</table>
<h2>Recent ads</h2>
<table id="ads"><tr><th>Impression id</th><th>Creative</th><th>Served</th><th>Confirmed</th></tr>
${recent.map((a) => `<tr><td>${escapeHtml(a.id)}</td><td>${escapeHtml(a.creative)}</td><td>${escapeHtml(a.servedAt)}</td><td>${escapeHtml(a.confirmedAt ?? "—")}</td></tr>`).join("\n")}
</table>`,
		'<meta http-equiv="refresh" content="5">\n',
	);
}

/** Opens the agent's page in a window of its own (the agent forbids framing) and moves it on every 30 s. */
export function playerPage(): string {
	return layout(
		"Player",
		`<h1>Player</h1>
<p>Opens <code>http://localhost:9090/html/30</code> in a window of its own and asks the agent for the next page every 30 seconds.</p>
<button id="open" type="button">Open the player window</button>
<p id="status" class="muted"></p>
<script>
const address = "http://localhost:9090/html/30";
let player = null;
let pages = 0;
function next() {
  if (!player || player.closed) player = window.open(address, "ad-player", "popup,width=960,height=540");
  else player.location.href = address;
  pages++;
  document.getElementById("status").textContent = pages + " pages requested; next in 30 s.";
}
document.getElementById("open").addEventListener("click", (event) => {
  event.target.disabled = true;
  next();
  setInterval(next, 30000);
});
</script>`,
	);
}
