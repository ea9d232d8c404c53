/*
 * Checks the demo's page texts twice: as plain functions fed a fixed time, and as pages rendered
 * in Chromium. The first suite needs neither server nor browser. Each browser test starts its own
 * platform and browser, handing both the test context, and is skipped when no Chromium is found.
 * Two of them reach the player through a helper that returns the window it opened, so the opening
 * page and that window can be examined side by side.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { ago, displayStatus, impressionChart, plural } from "../../demo/pages.ts";
import { typedPin } from "../../demo/platform.ts";
import type { Device, ServedAd } from "../../demo/state.ts";
import { findChromium, launchBrowser } from "../support/browser.ts";
import { pairedToken, startPlatform } from "../support/platform.ts";
import { holdPort9090 } from "../support/port9090.ts";

const chromiumPath = findChromium();
/**
 * A string here makes node:test skip and print it as the reason. The casts of chromiumPath to
 * string below rest on this, since they run only when a path was found.
 */
const skip = chromiumPath ? false : "no Chromium on PATH (CI installs Debian's chromium)";
const NOW = Date.parse("2026-05-01T12:00:00Z");

/** The player's own window, from its page: it opens by itself where the browser lets it, else on a press of its button. */
async function openPlayerWindow(page: Page, baseUrl: string): Promise<Page> {
	// The wait has to begin before the page loads: a window that opens by itself during loading
	// would otherwise fire its event unheard.
	const popup = page.waitForEvent("popup");
	await page.goto(`${baseUrl}/player`);
	await page.waitForFunction(`document.getElementById("status").textContent !== ""`);
	const button = page.getByRole("button", { name: "Open the player window" });
	// An enabled button means the window still needs a press. Clicking a disabled one would make
	// Playwright wait for it to become enabled until it times out.
	if (await button.isEnabled()) await button.click();
	return popup;
}

describe("the texts of the demo's pages", () => {
	test("a typed PIN, counts, ages and a display's status", () => {
		const pins: [string, string][] = [
			["164660", "164660"],
			["164 660", "164660"],
			["164-660", "164660"],
			[" 16 46\u00a060 ", "164660"],
		];
		for (const [typed, pin] of pins) assert.equal(typedPin(typed), pin, typed);
		const counts: [number, string][] = [
			[0, "0 PINs"],
			[1, "1 PIN"],
			[2, "2 PINs"],
		];
		for (const [n, text] of counts) assert.equal(plural(n, "PIN"), text);
		// Ages are in milliseconds and round down, so 59,999 is still 59 s. A negative age, as
		// from clocks that disagree, becomes 0.
		const ages: [number, string][] = [
			[-5, "0 s ago"],
			[59_999, "59 s ago"],
			[60_000, "1 min ago"],
			[3_600_000, "1 h ago"],
			[86_400_000, "1 day ago"],
			[3 * 86_400_000, "3 days ago"],
		];
		for (const [ms, text] of ages) assert.equal(ago(ms), text, String(ms));
		const paired = "2026-05-01T11:00:00Z";
		// The online limit lies at 150 s before NOW: 11:57:30 still counts, 11:57:29 does not,
		// though both round down to 2 min. Without a sync, the time since pairing decides: one
		// minute gives new, one hour gives offline.
		const statuses: [Pick<Device, "pairedAt" | "lastSyncAt">, { state: string; text: string }][] = [
			[
				{ pairedAt: paired, lastSyncAt: "2026-05-01T11:59:30Z" },
				{ state: "online", text: "synced 30 s ago" },
			],
			[
				{ pairedAt: paired, lastSyncAt: "2026-05-01T11:57:30Z" },
				{ state: "online", text: "synced 2 min ago" },
			],
			[
				{ pairedAt: paired, lastSyncAt: "2026-05-01T11:57:29Z" },
				{ state: "offline", text: "synced 2 min ago" },
			],
			[{ pairedAt: paired }, { state: "offline", text: "never synced" }],
			[{ pairedAt: "2026-05-01T11:59:00Z" }, { state: "new", text: "paired, first sync due" }],
		];
		for (const [d, status] of statuses) assert.deepEqual(displayStatus(d, NOW), status, JSON.stringify(d));
	});

	test("the chart: an empty state, a whole-number scale that covers the highest bar, one bar per busy minute", () => {
		const ad = (minutesAgo: number, confirmed = true): ServedAd => ({
			id: String(Math.random()),
			token: "t",
			creative: "c",
			servedAt: new Date(NOW - minutesAgo * 60_000).toISOString(),
			...(confirmed ? { confirmedAt: new Date(NOW - minutesAgo * 60_000).toISOString() } : {}),
		});
		// Picks out the scale's numbers alone: a text such as "30 min ago" has no "<" straight
		// after its digits.
		const labels = (svg: string) => [...svg.matchAll(/text-anchor="end">(\d+)</g)].map((m) => Number(m[1]));
		// Neither ad may count: one was never confirmed, the other was confirmed 45 minutes ago,
		// outside the 30-minute window.
		const empty = impressionChart([ad(1, false), ad(45)], NOW);
		assert.match(empty, /No impressions confirmed in the last 30 minutes/);
		assert.deepEqual(labels(empty), [0, 1]);
		assert.match(empty, /30 min ago.*now.*Confirmed impressions per minute/s);

		const busy = impressionChart([ad(0), ad(0), ad(0), ad(5), ad(29)], NOW);
		assert.doesNotMatch(busy, /No impressions/);
		assert.deepEqual(labels(busy), [0, 1, 2, 3]);
		// Five ads fall into three different minutes, so there are three bars, oldest first. Age
		// 29 is still inside the window.
		assert.deepEqual(
			[...busy.matchAll(/<title>([^<]+)<\/title>/g)].map((m) => m[1]),
			["1 impression 29 min ago", "1 impression 5 min ago", "3 impressions this minute"],
		);
		const many = impressionChart(
			Array.from({ length: 9 }, () => ad(2)),
			NOW,
		);
		// Nine in one minute would need ten labels in steps of 1; the scale moves to steps of 3
		// and still ends on the highest bar.
		assert.deepEqual(labels(many), [0, 3, 6, 9]);
	});
});

describe("the demo's pages in Chromium", () => {
	test("pairing with a spaced PIN, announced; a refresh sends nothing again; the dashboard fits a phone", {
		skip,
	}, async (t) => {
		const platform = await startPlatform(t);
		const browser = await launchBrowser(t, chromiumPath as string);
		const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
		const pin = JSON.parse(
			await (await fetch(`${platform.baseUrl}/v1/displays/token/pair`, { method: "POST" })).text(),
		) as string;
		await page.goto(`${platform.baseUrl}/pair`);
		await page.getByLabel("The PIN the display shows").fill(`${pin.slice(0, 3)} ${pin.slice(3)}`);
		await page.getByRole("button", { name: "Pair" }).click();
		const status = page.getByRole("status");
		await status.getByText(`Display with PIN ${pin} paired.`).waitFor();
		const forms = () => platform.requests.filter((r) => r.route === "pair-form").length;
		assert.equal(forms(), 1);
		// The form's answer is a redirect, so reloading repeats only the GET of the result page
		// and the count stays at 1.
		await page.reload();
		await status.getByText(`Display with PIN ${pin} paired.`).waitFor();
		assert.equal(forms(), 1, "the refresh did not post the form again");

		await pairedToken(platform);
		await page.goto(`${platform.baseUrl}/`);
		assert.match((await page.textContent("body")) ?? "", /0 PINs waiting, 0 displays online of 2/);
		assert.equal(
			await page.evaluate("document.documentElement.scrollWidth <= window.innerWidth"),
			true,
			"no sideways scrolling on a phone",
		);
	});

	test("a player shown full screen, as the kiosk shows it, opens the agent's pages in its own window, not in a popup over it", {
		skip,
	}, async (t) => {
		const platform = await startPlatform(t);
		const browser = await launchBrowser(t, chromiumPath as string);
		for (const fullScreen of [true, false]) {
			const page = await browser.newPage();
			const session = await page.context().newCDPSession(page);
			const { windowId } = await session.send("Browser.getWindowForTarget");
			// Full screen must be set before the player loads, because the player may open its
			// window while loading.
			if (fullScreen)
				await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
			const opened = await openPlayerWindow(page, platform.baseUrl);
			const window = await (await opened.context().newCDPSession(opened)).send("Browser.getWindowForTarget");
			// The window ids must match in full screen and differ otherwise, so the second round
			// proves that the comparison can tell the two apart.
			assert.equal(
				window.windowId === windowId,
				fullScreen,
				fullScreen ? "full screen: its own window" : "a popup",
			);
			await opened.close();
			await page.close();
		}
	});

	test("the player waits for the agent, then opens its page", { skip, timeout: 300_000 }, async (t) => {
		// A stand-in for the agent, stopped before the port's lock goes (hooks run in order).
		const agent = createServer((req, res) => {
			res.setHeader("content-type", req.url === "/ping" ? "application/json" : "text/html");
			res.end(req.url === "/ping" ? '{"status":"ok"}' : "<title>Agent page</title>");
		});
		const stop = () =>
			new Promise<void>((r) => {
				if (!agent.listening) return r();
				agent.close(() => r());
				// close() waits for open connections, and the browser may hold some alive; ending
				// them lets the callback run.
				agent.closeAllConnections();
			});
		t.after(stop);
		await holdPort9090(t);
		const platform = await startPlatform(t);
		const browser = await launchBrowser(t, chromiumPath as string);
		const page = await browser.newPage();
		const player = await openPlayerWindow(page, platform.baseUrl);
		await player.getByRole("status").getByText("Waiting for the agent").waitFor();
		assert.match(
			(await page.textContent("#status")) ?? "",
			/Waiting for the agent at http:\/\/localhost:9090\/ping/,
		);

		// The port stays closed until the waiting text has been seen, so the change of page can
		// only follow from the agent's start.
		await new Promise<void>((r) => agent.listen(9090, "127.0.0.1", r));
		await player.waitForURL("http://localhost:9090/html/30", { timeout: 10_000 });
		assert.equal(await player.title(), "Agent page");
		assert.match((await page.textContent("#status")) ?? "", /1 page requested/);
	});
});
