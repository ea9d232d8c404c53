import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { Fault } from "../../demo/faults.ts";
import { type Agent, startAgent } from "../support/agent.ts";

const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? "" : i};`.repeat(10)}">`).join("")}]><VAST><Ad><MediaFile type="video/mp4">&lol9;</MediaFile><Impression>&lol9;</Impression></Ad></VAST>`;

test("hostile VAST through the platform: entity expansion, an external DTD and 50 MB end as a bid, and pages go on", {
	timeout: 120_000,
}, async (t) => {
	const cases: [string, string][] = [
		["entity expansion", laughs],
		[
			"an external DTD",
			'<!DOCTYPE v SYSTEM "file:///etc/passwd"><VAST><Ad><MediaFile>&ext;</MediaFile></Ad></VAST>',
		],
		["a 50 MB document", `<VAST>${"<Tracking><![CDATA[https://t/x]]></Tracking>".repeat(1_200_000)}</VAST>`],
	];
	const agent = await startAgent(t);
	for (const [name, body] of cases) {
		agent.platform.setFault("vast", { body });
		const started = Date.now();
		await agent.context.adReservationService.bidNewAd();
		assert.ok(Date.now() - started < 20_000, `${name} took ${Date.now() - started} ms`);
		assert.equal((await agent.get("/html/30")).status, 200, name);
		await agent.settle();
	}
	const reservation = await agent.context.adService.getCurrentReservation();
	assert.ok(!reservation?.localPath.includes("passwd"));
});

const GiB = 1024 * 1024 * 1024;

test("replies beyond their bound, plain or gzip bombs, as the sync and as the VAST: an error of their own, then all works", {
	timeout: 120_000,
}, async (t) => {
	const agent = await startAgent(t);
	const sync = agent.context.syncDeviceService;
	const bid = () => agent.context.adReservationService.bidNewAd();
	const cases: [string, "sync" | "vast", Fault, () => Promise<void>, RegExp][] = [
		[
			"a 2 MiB sync reply",
			"sync",
			{ body: `{"placeholderUrl":"x","padding":"${"x".repeat(2 * 1024 * 1024)}"}` },
			() => sync.runOnce("foreground-service:tick"),
			/^Device sync failed \(trigger=foreground-service:tick\): ReplyTooLargeError: The reply holds more than 1048576 bytes$/,
		],
		[
			"a sync reply that inflates to 4 GiB",
			"sync",
			{ gzipBombBytes: 4 * GiB },
			() => sync.runOnce("foreground-service:tick"),
			/^Device sync failed .*ReplyTooLargeError/,
		],
		[
			"a VAST that inflates to 4 GiB",
			"vast",
			{ gzipBombBytes: 4 * GiB },
			bid,
			/^\[bidNewAd\] Error: ReplyTooLargeError: The reply holds more than 16777216 bytes$/,
		],
	];
	for (const [name, route, fault, run, logged] of cases) {
		agent.platform.setFault(route, fault);
		agent.logs.clear();
		await run();
		const severe = agent.logs.records.filter((r) => r.level.name === "SEVERE");
		assert.equal(severe.length, 1, name);
		assert.match(severe[0]?.message ?? "", logged, name);
		assert.equal((severe[0]?.error as { code?: string } | undefined)?.code, "ERR_REPLY_TOO_LARGE", name);
		assert.ok(process.memoryUsage().rss < 1024 * 1024 * 1024, `${name}: the whole body was never held`);
		agent.platform.clearFaults();
	}
	const stored = (await agent.context.secureStore.read("sync_device_response")) ?? "";
	assert.equal(stored, "", "no reply beyond the bound is stored");
	await sync.runOnce("foreground-service:tick");
	assert.match(sync.currentPlaceholderUrl ?? "", /mediatype=video$/);
	await bid();
	assert.ok(await agent.nextReservation(), "the next bid reserves an ad");
});

test("a slow CDN: pages answer at once, nothing partial is served, the drip fails by its rate and the next sync works", {
	timeout: 60_000,
}, async (t) => {
	const agent = await startAgent(t, { downloadLimits: { windowMs: 500, minBytesPerSecond: 2000 } });
	agent.platform.setFault("creative", { dripBytesPerSecond: 50 });
	agent.platform.setFault("placeholder", { dripBytesPerSecond: 50 });
	const sync = agent.context.syncDeviceService.runOnce("foreground-service:tick");
	assert.equal((await agent.get("/html/30")).status, 200);
	for (let i = 0; i < 100 && !agent.platform.requests.some((r) => r.route === "creative"); i++)
		await sleep(20);
	const started = Date.now();
	for (const path of ["/ping", "/html/30", "/creatives/ad-image.png", "/placeholders/calhau.mp4"]) {
		const reply = await agent.get(path);
		assert.equal(reply.status, path.startsWith("/c") || path.startsWith("/pl") ? 404 : 200, path);
	}
	assert.ok(Date.now() - started < 1000, `the pages took ${Date.now() - started} ms`);
	await sync;
	assert.ok(
		agent.logs.lines.some((l) =>
			/SEVERE SyncDeviceService: Error downloading placeholder .*DownloadTooSlowError/.test(l),
		),
	);
	await agent.settle();
	agent.platform.clearFaults();
	agent.platform.setPlaceholderKind("image");
	await agent.context.syncDeviceService.runOnce("foreground-service:tick");
	assert.equal((await agent.get("/placeholders/calhau.jpg")).status, 200);
});

test("300 page requests at once start one bid, against a quick VAST and a hung one", {
	timeout: 60_000,
}, async (t) => {
	const vastRequests = (agent: Agent) => agent.platform.requests.filter((r) => r.route === "vast").length;
	const burst = async (agent: Agent) => {
		const replies = await Promise.all(Array.from({ length: 300 }, () => agent.get("/html/30")));
		assert.ok(replies.every((r) => r.status === 200));
		return replies.map((r) => (r.text.includes("/confirm/") ? "ad" : "clock"));
	};

	// Requests that come after the bid has stored its ad get the ad page.
	const quick = await startAgent(t);
	assert.ok((await burst(quick)).includes("clock"));
	await quick.nextReservation();
	await quick.settle();
	assert.equal(vastRequests(quick), 1);

	// Every page is answered while the bid waits on the platform, which sees one connection, not 300.
	// The wait outlasts the burst even on a busy machine: a bid after it would rightly be a second.
	const hung = await startAgent(t, { timeouts: { headersMs: 5000 } });
	hung.platform.setFault("vast", { hang: true });
	assert.ok((await burst(hung)).every((page) => page === "clock"));
	while (vastRequests(hung) === 0) await sleep(10);
	await hung.settle();
	assert.equal(vastRequests(hung), 1);
	hung.platform.clearFaults();
	await hung.logLine(/\[bidNewAd\] Error: HeadersTimeoutError/, 15_000);
	// Once the hung bid has ended, the next page request bids afresh.
	await hung.get("/html/30");
	await hung.nextReservation();
	assert.equal(vastRequests(hung), 2);
	assert.match((await hung.get("/html/30")).text, /\/confirm\//);
});
