import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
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

test("a huge sync reply is stored and read; the next tick syncs again", { timeout: 120_000 }, async (t) => {
	const agent = await startAgent(t);
	const huge = `{"padding":"${"x".repeat(20 * 1024 * 1024)}","placeholderUrl":"${agent.platform.baseUrl}/placeholders/placeholder.jpg?mediatype=image"}`;
	agent.platform.setFault("sync", { body: huge });
	await agent.context.syncDeviceService.runOnce("foreground-service:tick");
	assert.equal((await agent.context.secureStore.read("sync_device_response"))?.length, huge.length);
	assert.match(agent.context.syncDeviceService.currentPlaceholderUrl ?? "", /mediatype=image$/);
	agent.platform.clearFaults();
	await agent.context.syncDeviceService.runOnce("foreground-service:tick");
	assert.equal(agent.context.syncDeviceService.syncInProgress, false);
	assert.equal(agent.platform.requests.filter((r) => r.route === "sync" && r.status === 200).length, 2);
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
	const hung = await startAgent(t, { timeouts: { headersMs: 1000 } });
	hung.platform.setFault("vast", { hang: true });
	assert.ok((await burst(hung)).every((page) => page === "clock"));
	while (vastRequests(hung) === 0) await sleep(10);
	await hung.settle();
	assert.equal(vastRequests(hung), 1);
	hung.platform.clearFaults();
	await hung.logLine(/\[bidNewAd\] Error: HeadersTimeoutError/);
	// Once the hung bid has ended, the next page request bids afresh.
	await hung.get("/html/30");
	await hung.nextReservation();
	assert.equal(vastRequests(hung), 2);
	assert.match((await hung.get("/html/30")).text, /\/confirm\//);
});
