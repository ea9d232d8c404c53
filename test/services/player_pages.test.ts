/*
 * Drives the page server the way a player does: over HTTP against an agent wired to a test
 * platform, and in Chromium through a window that another site opens and moves on. One round goes
 * from a page request to the reserved ad's page, then to a confirmation that clears the
 * reservation and brings the next bid. Bids run in the background, so tests wait with
 * `nextReservation` or `settle` before they look at what a bid left behind. Logs are often cleared
 * just before a request, because several checks compare its lines whole and in order.
 */
import assert from "node:assert/strict";
import { rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { MediaType } from "../../src/models/ad_reservation.ts";
import { type Clock, systemClock } from "../../src/platform/clock.ts";
import { HttpServerService, type PageServices } from "../../src/services/http_server.ts";
import { type Agent, startAgent } from "../support/agent.ts";
import { findChromium, launchBrowser } from "../support/browser.ts";
import { localInstant, ManualClock } from "../support/clock.ts";
import { send } from "../support/http.ts";
import { idlePages } from "../support/pages.ts";
import { holdPort9090 } from "../support/port9090.ts";

const chromiumPath = findChromium();
/**
 * The test runner takes `false` as "run", and a string as "skip" with that string as the reason
 * shown.
 */
const skip = chromiumPath ? false : "no Chromium on PATH (CI installs Debian's chromium)";

/** A second page server over the agent's services, some answers of its reservation service replaced. */
async function serverWith(
	t: { after(fn: () => Promise<void>): void },
	agent: Agent,
	reservations: Partial<PageServices["adReservationService"]>,
	clock: Clock = systemClock,
): Promise<number> {
	// Port 0 lets the system choose a free port, so this server can run beside others; the number
	// is known once `start` is done. Methods that are not replaced answer as in `idlePages`, not
	// as the agent's own reservation service would.
	const server = new HttpServerService({
		port: 0,
		clock,
		fileService: agent.context.fileService,
		pages: {
			syncDeviceService: agent.context.syncDeviceService,
			placeholderService: agent.context.placeholderService,
			adReservationService: { ...idlePages().adReservationService, ...reservations },
		},
	});
	await server.start();
	t.after(() => server.stop());
	return server.boundPort ?? 0;
}

describe("the html endpoint", () => {
	test("durations from the path; the clock page with its charset on a Saturday; one bid started", async (t) => {
		// 19 December 2026 is a Saturday, and `Sáb` holds a non-ASCII letter, which is why these
		// replies must carry a charset.
		const clock = new ManualClock(localInstant(2026, 12, 19, 12, 30));
		const agent = await startAgent(t, { paired: false, clock });
		const placeholders = await agent.context.fileService.getPlaceholderCacheDir();
		// Only the first segment after `/html` counts. Missing, empty or non-numeric gives 0,
		// further segments are ignored, and a negative number passes through unchanged.
		const cases: [string, number][] = [
			["/html/30", 30],
			["/html", 0],
			["/html/", 0],
			["/html/abc", 0],
			["/html/15/extra", 15],
			["/html/-3", -3],
		];
		for (const [path, duration] of cases) {
			// Cleared per case, so that the lines compared below belong to this one request.
			agent.logs.clear();
			const reply = await agent.get(path);
			assert.equal(reply.status, 200);
			assert.equal(reply.headers["content-type"], "text/html; charset=utf-8");
			assert.match(reply.text, /<div class="date">Sáb, 19 de dezembro 2026<\/div>/);
			// The endpoint's lines and the placeholder's, in the order of the steps: the bid is
			// started once the placeholder has been looked for, and the clock page comes last.
			assert.deepEqual(
				agent.logs.lines.filter(
					(l) => / (HttpServerService|PlaceholderService): /.test(l) && !l.includes(": Handling "),
				),
				[
					"INFO HttpServerService: Serving html endpoint",
					`INFO HttpServerService: Generating HTML for duration ${duration}`,
					"INFO HttpServerService: No valid reservation found; serving placeholder",
					"INFO PlaceholderService: Fetching placeholder content",
					`FINE PlaceholderService: No placeholder files found in ${placeholders}`,
					"FINE HttpServerService: Triggered bidNewAd after serving placeholder asynchronously",
					`FINE HttpServerService: Serving default fallback HTML for duration ${duration}`,
				],
				path,
			);
		}
		// The bid goes on after the reply, so its lines are complete only once the background work
		// has settled.
		await agent.settle();
		// The last page's one bid: its own, or the one still in flight from a page before it.
		assert.equal(
			agent.logs.lines.filter((l) =>
				/ AdReservationService: (Starting|Joining the) bidNewAd workflow/.test(l),
			).length,
			1,
		);
		// The clock stood still through the test, so the stamp left by the last page must equal
		// its current instant.
		assert.equal(agent.context.syncDeviceService.lastCommunicationTemplate, clock.now());
	});

	test("a clock page without a non-ASCII character goes out without a charset", async (t) => {
		// This date gives a page in plain ASCII, unlike the Saturday above: the charset depends on
		// the page's content.
		const agent = await startAgent(t, {
			paired: false,
			clock: new ManualClock(localInstant(2024, 5, 3, 7, 5)),
		});
		const reply = await agent.get("/html/30");
		assert.equal(reply.headers["content-type"], "text/html");
	});

	test("the placeholder page when there is no ad", async (t) => {
		const agent = await startAgent(t, { paired: false });
		// The single byte is no real image. The page needs only the file's presence and name.
		await writeFile(`${await agent.context.fileService.getPlaceholderCacheDir()}/calhau.jpg`, "x");
		const reply = await agent.get("/html/30");
		assert.match(reply.text, /<img src="http:\/\/localhost:9090\/placeholders\/calhau\.jpg" \/>/);
		assert.equal(reply.headers["content-type"], "text/html");
	});

	test("a failure while choosing the page gives the clock page and still stamps the time", async (t) => {
		const clock = new ManualClock(localInstant(2024, 5, 3, 7, 5));
		const agent = await startAgent(t, { paired: false, clock });
		// A second server is needed because the failure comes from a replaced reservation method.
		// It shares the agent's manual clock, so both the 07:05 on the page and the stamp can be
		// predicted.
		const port = await serverWith(
			t,
			agent,
			{
				getCurrentReservation: () => Promise.reject(new Error("store broken")),
			},
			clock,
		);
		// Emptied first, so that a stamp found afterwards must come from this request.
		agent.context.syncDeviceService.lastCommunicationTemplate = undefined;
		const reply = await send(port, "/html/30");
		assert.equal(reply.status, 200);
		assert.match(reply.text, /<div class="time">07:05<\/div>/);
		assert.ok(
			agent.logs.lines.includes("SEVERE HttpServerService: Error generating HTML: Error: store broken"),
		);
		assert.equal(agent.context.syncDeviceService.lastCommunicationTemplate, clock.now());
	});
});

describe("the confirm endpoint", () => {
	test("its four replies, each with its lines", async (t) => {
		const agent = await startAgent(t);
		// What the endpoint itself says about one request, after the router's line.
		const endpointLines = () =>
			agent.logs.lines.filter((l) => l.includes(" HttpServerService: ") && !l.includes(": Handling "));
		// No segment at all counts as a missing id. The trailing slash further down gives an empty
		// id, which is looked up and not found: also a 404, but with another body.
		const missing = await agent.get("/confirm");
		assert.deepEqual([missing.status, missing.text], [404, '{"error":"Missing reservationId"}']);
		assert.deepEqual(endpointLines(), [
			"INFO HttpServerService: Processing reservation confirmation request",
			"INFO HttpServerService: Reservation confirmation called without id",
		]);
		agent.logs.clear();
		const empty = await agent.get("/confirm/");
		assert.deepEqual(
			[empty.status, empty.text],
			[404, '{"error":"Reservation not found or already confirmed"}'],
		);
		assert.deepEqual(endpointLines(), [
			"INFO HttpServerService: Processing reservation confirmation request",
			"FINE HttpServerService: Confirm endpoint received reservationId=",
			"INFO HttpServerService: Reservation  confirmation failed",
		]);
		// Run directly and awaited, so there is a reservation to confirm without a page request
		// having to start a bid.
		await agent.context.adReservationService.bidNewAd();
		const id = await agent.nextReservation();
		// Read before confirming, because a successful confirmation clears the reservation.
		const impression = agent.context.adService.peekCurrentReservation()?.confirmationUrl;
		agent.logs.clear();
		// Segments after the id are ignored, as they are after the duration on the html endpoint.
		const ok = await agent.get(`/confirm/${id}/ignored/segments`);
		assert.deepEqual(
			[ok.status, ok.text, ok.headers["content-type"]],
			[200, '{"status":"confirmed"}', "application/json"],
		);
		assert.deepEqual(endpointLines(), [
			"INFO HttpServerService: Processing reservation confirmation request",
			`FINE HttpServerService: Confirm endpoint received reservationId=${id}`,
			`INFO HttpServerService: Reservation ${id} confirmed via HTTP endpoint`,
		]);
		// Just the first two lines are fixed, since the next bid started by the confirmation may
		// log here too.
		const confirming = agent.logs.lines.filter((l) => l.includes(" AdReservationService: "));
		assert.deepEqual(confirming.slice(0, 2), [
			`INFO AdReservationService: Confirming reservation ${id}`,
			`FINE AdReservationService: Calling impression endpoint ${impression}`,
		]);
		agent.logs.clear();
		// The first confirmation used the reservation up, so repeating the request finds nothing
		// and cannot succeed a second time.
		const again = await agent.get(`/confirm/${id}`);
		assert.equal(again.status, 404);
		assert.equal(endpointLines().at(-1), `INFO HttpServerService: Reservation ${id} confirmation failed`);
		// Lets the bid started by the confirmation finish before the second server comes in.
		await agent.settle();

		const port = await serverWith(t, agent, {
			confirmReservation: () => Promise.reject(new Error('bad "quote"')),
		});
		const failed = await send(port, "/confirm/7");
		assert.equal(failed.status, 500);
		// The quotes in the error's message must be escaped in the reply, or the body would not be
		// valid JSON. The log line keeps them as they are.
		assert.equal(failed.text, '{"error":"Internal error: Error: bad \\"quote\\""}');
		assert.ok(
			agent.logs.lines.includes(
				'SEVERE HttpServerService: Error confirming reservation 7: Error: bad "quote"',
			),
		);
	});
});

describe("the page-serving loop against the platform", () => {
	test("clock page and a bid → the ad page and its creative → confirm → counted, cleared, the next bid", async (t) => {
		const clock = new ManualClock(localInstant(2024, 5, 3, 7, 5));
		const agent = await startAgent(t, { clock });
		// Nothing is reserved yet, so the first page shows the clock. The same request starts the
		// bid that the next line waits for.
		const first = await agent.get("/html/30");
		assert.match(first.text, /<div class="time">07:05<\/div>/);
		const id = await agent.nextReservation();

		// Five seconds, in microseconds. The file time checked below can then be told apart from
		// the instant of the first page.
		clock.advanceMicros(5_000_000);
		agent.logs.clear();
		const ad = await agent.get("/html/30");
		const path = agent.context.adService.peekCurrentReservation()?.localPath ?? "";
		// The full list also shows what is absent: with an ad reserved, the page neither looks for
		// a placeholder nor starts a bid.
		assert.deepEqual(agent.logs.lines, [
			"FINE HttpServerService: Handling GET http://localhost:9090/html/30",
			"INFO HttpServerService: Serving html endpoint",
			"INFO HttpServerService: Generating HTML for duration 30",
			`FINE AdService: Returning reservation ${id}`,
			`FINE AdReservationService: Returning current reservation ${id}`,
			`FINE HttpServerService: Using reservation ${id} for HTML generation`,
			`FINE HttpServerService: Refreshing modification time for ${path}`,
		]);
		assert.match(ad.text, /<img src="http:\/\/localhost:9090\/creatives\/ad-image\.png" alt="Ad" \/>/);
		// The image page confirms from a timer of 8000 ms, although the path asked for 30 seconds.
		assert.match(
			ad.text,
			new RegExp(`fetch\\('http://localhost:9090/confirm/${id}'\\);\\n[\\s\\S]*\\}, 8000\\);`),
		);
		const creative = await agent.get("/creatives/ad-image.png");
		assert.equal(creative.headers["content-type"], "image/png");
		assert.equal(creative.headers["transfer-encoding"], "chunked");
		// Serving the page set the file's modification time to the manual clock's instant, not to
		// the machine's time.
		assert.equal((await stat(path)).mtimeMs, clock.now().epochMillis);

		const confirmed = await agent.get(`/confirm/${id}`);
		assert.equal(confirmed.status, 200);
		assert.equal(
			agent.platform.state().ads.find((a) => a.id === agent.platform.state().ads[0]?.id)?.confirmedAt !==
				undefined,
			true,
		);
		// No page request lies between the confirmation and this wait, so the confirmation itself
		// must have led to the new bid.
		const next = await agent.nextReservation(id);
		const video = await agent.get("/html/30");
		assert.match(
			video.text,
			/<video id="adVideo" src="http:\/\/localhost:9090\/creatives\/ad-video\.mp4" autoplay muted playsinline><\/video>/,
		);
		assert.match(video.text, new RegExp(`fetch\\('http://localhost:9090/confirm/${next}'\\);`));
		assert.match(video.text, /const duration = 30;/);

		// The tick reports when a page was last served. The clock has not moved since the video
		// page, so the platform must hold exactly the current instant.
		await agent.context.syncDeviceService.runOnce("foreground-service:tick");
		assert.equal(
			agent.platform.state().devices[0]?.lastCommunication,
			new Date(clock.now().epochMillis).toISOString(),
		);
		await agent.settle();
		// Operators pick a service's lines out by its name: each logs under its class's name.
		const names = new Set(agent.logs.records.map((r) => r.loggerName));
		const services = [
			"HttpServerService",
			"AdService",
			"AdReservationService",
			"VastService",
			"TokenService",
			"DownloadService",
			"SyncDeviceService",
			"DeviceInfoService",
		];
		// Filtering for the names that are absent makes a failure list just the missing services,
		// next to the names that were seen.
		assert.deepEqual(
			services.filter((name) => !names.has(name)),
			[],
			`logger names seen: ${[...names].join(", ")}`,
		);
	});

	test("platform faults leave the loop serving pages and the next tick syncing", async (t) => {
		// A label, the platform route to disturb, and the fault. A new agent is started for each
		// case, so one fault's leftovers cannot affect the next.
		const faults: [string, "vast" | "impression" | "sync" | "creative", Record<string, unknown>][] = [
			["500 on VAST", "vast", { status: 500 }],
			["garbage VAST", "vast", { body: "not <xml" }],
			["a hang past the time-outs", "vast", { hang: true }],
			["a creative cut off", "creative", { breakAfterBytes: 100 }],
			["a sync that hangs", "sync", { hang: true }],
			["500 on sync", "sync", { status: 500 }],
		];
		for (const [name, route, fault] of faults) {
			// Limits of 200 ms make a hanging reply fail within the test's time.
			const agent = await startAgent(t, { timeouts: { headersMs: 200, bodyIdleMs: 200 } });
			agent.platform.setFault(route, fault);
			// This request starts the bid that meets the fault, and the page must come back
			// regardless of how that bid ends.
			const page = await agent.get("/html/30");
			assert.equal(page.status, 200, name);
			// The tick has to resolve even when the sync hangs or gets a 500; a rejection here
			// would fail the test.
			await agent.context.syncDeviceService.runOnce("foreground-service:tick");
			await agent.settle();
			// A failed sync must also reset its in-progress flag.
			assert.equal(agent.context.syncDeviceService.syncInProgress, false, name);
			// Faults on these routes spoil the bid itself, so no reservation may result. A sync
			// fault leaves the bid alone, and an ad may well be reserved.
			if (route === "vast" || route === "creative") {
				assert.equal(await agent.context.adService.getCurrentReservation(), undefined, name);
			}
			// A bid still waiting on the hung platform would be joined, not doubled: let it time out, with
			// the fault still on, since on a loaded machine its request may come only after the settle.
			if (route === "vast" && fault.hang) await agent.logLine(/\[bidNewAd\] Error: HeadersTimeoutError/);
			agent.platform.clearFaults();
			// Drops an ad reserved while the fault was on, so that the page below starts from no
			// reservation and the wait after it needs a new bid.
			agent.context.adService.clearCurrentReservation();
			assert.equal((await agent.get("/html/30")).status, 200, name);
			await agent.nextReservation();
			await agent.context.syncDeviceService.runOnce("foreground-service:tick");
			assert.ok(
				agent.platform.requests.some((r) => r.route === "sync" && r.status === 200),
				name,
			);
			await agent.settle();
		}
	});

	test("204 on the impression: the endpoint says 404 and the same ad keeps being served", async (t) => {
		const agent = await startAgent(t);
		await agent.get("/html/30");
		const id = await agent.nextReservation();
		// 204 is a success status in HTTP, yet it does not count as an accepted impression. The
		// reservation therefore stays, and the next page must carry the same id so that the ad can
		// be confirmed later.
		agent.platform.setFault("impression", { status: 204 });
		assert.equal((await agent.get(`/confirm/${id}`)).status, 404);
		assert.match((await agent.get("/html/30")).text, new RegExp(`/confirm/${id}'`));
		await agent.settle();
	});
});

describe("the player's window in Chromium", () => {
	/**
	 * The agent's pages name the server as localhost:9090: a page server there over the agent's
	 * services, once the tests of other files let go of the port (hence the long time-outs).
	 */
	async function pageServerOn9090(t: { after(fn: () => Promise<void>): void }, agent: Agent) {
		const server = new HttpServerService({
			fileService: agent.context.fileService,
			pages: {
				syncDeviceService: agent.context.syncDeviceService,
				placeholderService: agent.context.placeholderService,
				adReservationService: agent.context.adReservationService,
			},
		});
		// Stopped before the port's lock goes: hooks run in the order they were added.
		t.after(() => server.stop());
		// The wait comes before `start`, because binding would fail with the address in use while
		// another holder still has the port.
		await holdPort9090(t);
		await server.start();
	}

	/** A player on a site of its own that opens the agent's page in a window and moves it on. */
	async function player(t: { after(fn: () => Promise<void>): void }) {
		// A random port gives the player another origin than the agent's pages. Across origins it
		// can still set the window's `location.href`, but it cannot reach into the page, so moving
		// the window on is all it can do.
		const server = createServer((_req, res) => {
			res.setHeader("content-type", "text/html");
			// The page keeps the window's handle in `w`. `next()` loads the same address again in
			// that window, so what appears depends on what the server now chooses.
			res.end(
				`<title>Player</title><button id="open">open</button><script>let w; const url = "http://localhost:9090/html/30";
document.getElementById("open").onclick = () => { w = window.open(url, "ad-player", "popup"); };
window.next = () => { w.location.href = url; };</script>`,
			);
		});
		await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
		t.after(() => new Promise<void>((r) => server.close(() => r())));
		const browser = await launchBrowser(t, chromiumPath as string);
		const page = await browser.newPage();
		await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
		// The wait is set up before the click, because the event could otherwise fire before
		// anything listens for it.
		const opened = page.waitForEvent("popup");
		await page.click("#open");
		return { page, window: await opened };
	}

	test("an HTML placeholder that hangs or sends the window elsewhere does not keep the next page off the screen", {
		skip,
		timeout: 300_000,
	}, async (t) => {
		// Not paired, so no ad takes the placeholder's place.
		const agent = await startAgent(t, { paired: false });
		await pageServerOn9090(t, agent);
		const asset = `${await agent.context.fileService.getPlaceholderCacheDir()}/calhau.html`;
		// Both scripts wait 100 ms, so that the page is up before they act. They run inside the
		// placeholder's iframe, whose sandbox allows scripts but not navigation of the top window.
		const cases: [string, string][] = [
			["a script that never ends", "setTimeout(() => { for (;;) {} }, 100);"],
			[
				"a script that navigates the top window",
				"setTimeout(() => { top.location = 'about:blank#gone'; }, 100);",
			],
		];
		for (const [name, script] of cases) {
			await writeFile(asset, `<p>house card</p><script>${script}</script>`);
			const { page, window } = await player(t);
			await window.waitForURL("http://localhost:9090/html/30");
			// Well past the scripts' 100 ms, so the loop is running or the navigation has been
			// tried before the player moves on.
			await new Promise((r) => setTimeout(r, 500));
			// With the file gone, the next page is the clock page. Its `.time` element then proves
			// that a new page was drawn, which the same placeholder again would not show.
			await rm(asset);
			await page.evaluate("next()");
			await window.locator(".time").waitFor({ timeout: 10_000 });
			// The address rules out that the window ended up at the blank page the second script
			// asks for.
			assert.equal(window.url(), "http://localhost:9090/html/30", name);
		}
	});

	test("an image ad confirms its impression only when its image is on the screen", {
		skip,
		timeout: 300_000,
	}, async (t) => {
		// Not paired, so the reservations in this test are the ones made by hand below.
		const agent = await startAgent(t, { paired: false });
		await pageServerOn9090(t, agent);
		const creatives = await agent.context.fileService.getCreativeCacheDir();
		const nothing = async () => {};
		// Each: the ad's seconds, what happens before the creative is reserved, what after, whether
		// the page confirms.
		const cases: [string, number, () => Promise<void>, (path: string) => Promise<void>, boolean][] = [
			// The timer is due before the image is in (first, so that no cache holds it): confirmed once it is.
			["an image that decodes once its time is up", 0, nothing, nothing, true],
			["an image that decodes", 1, nothing, nothing, true],
			[
				"bytes that are no image",
				1,
				async () => {
					// The platform now sends garbage for the creative, and the good copy left by
					// the earlier cases is deleted; otherwise the reservation could use that copy
					// and the fault would have no effect.
					agent.platform.setFault("creative", { body: "garbage" });
					await rm(`${creatives}/ad-image.png`);
				},
				nothing,
				false,
			],
			["a cached file removed under its reservation", 1, nothing, (path) => rm(path), false],
			["a cached file removed, with no time to show", 0, nothing, (path) => rm(path), false],
		];
		const { page, window } = await player(t);
		for (const [name, duration, before, after, confirmed] of cases) {
			// Lifts the fault of the case before; `before` may then set its own.
			agent.platform.setFault("creative", undefined);
			await before();
			// Reserves directly with the ad service, which gives the case its own duration and an
			// id made from its name. The spaces become hyphens, so the id can stand in the confirm
			// path unchanged.
			const reservation = await agent.context.adService.reserveAd({
				creativeUrl: `${agent.platform.baseUrl}/creatives/ad-image.png`,
				duration,
				adServingId: name.replaceAll(" ", "-"),
				mediaType: MediaType.image,
			});
			assert.ok(reservation, name);
			assert.ok(reservation.localPath.startsWith(creatives), name);
			// In the last two cases this deletes the file while the reservation still points to
			// it. The page is served all the same, but its image cannot load.
			await after(reservation.localPath);
			agent.logs.clear();
			await page.evaluate("next()");
			await window.waitForURL("http://localhost:9090/html/30");
			// Longer than the longest duration of one second, so a missing confirmation means that
			// the page held it back, not that its timer was still running.
			await new Promise((r) => setTimeout(r, 1500));
			// Looks for the request in the server's log, because the question is whether the page
			// asked, not what the endpoint answered.
			const asked = agent.logs.lines.some((l) => l.includes(`/confirm/${reservation.adServingId}`));
			assert.equal(asked, confirmed, name);
			// Unconfirmed ads would otherwise stay reserved and be served again in the next case.
			agent.context.adService.clearReservation(reservation);
		}
	});
});
