/*
 * Drives the substitute platform over real HTTP on the loopback address and compares its replies
 * with the state it records. A helper starts a platform on a free port with a clock the test moves
 * by hand, and closes it when the test ends. Another takes a display through pairing and returns
 * the token that the sync and ad requests need. The restart test runs two platforms one after the
 * other on the same records file. The last suites set faults on a running platform and look at the
 * raw reply, down to timing and broken connections.
 */
import assert from "node:assert/strict";
import { readFile, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import { SubstitutePlatform } from "../../demo/platform.ts";
import { PIN_LIFETIME_SECONDS, PlatformRecords } from "../../demo/state.ts";
import { ManualClock } from "../support/clock.ts";
import { type RawReply, send } from "../support/http.ts";
import { tempDir } from "../support/tmp.ts";

interface Peer {
	platform: SubstitutePlatform;
	/**
	 * Moving this clock expires a PIN without any real waiting.
	 */
	clock: ManualClock;
	call(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<RawReply>;
}

async function startPlatform(
	t: { after(fn: () => Promise<void>): void },
	recordsFile?: string,
): Promise<Peer> {
	// A fixed start also matters across a restart: the second platform begins at the same instant
	// as the first, so a PIN left open has not aged in between.
	const clock = new ManualClock(new Date("2026-12-19T10:00:00Z"));
	// Port 0 lets the system choose a free port, so tests do not collide; the real number is read
	// from baseUrl after the start.
	const platform = new SubstitutePlatform({ port: 0, clock, ...(recordsFile ? { recordsFile } : {}) });
	await platform.start();
	// Some tests close the platform themselves as well, so close() has to bear being called twice.
	t.after(() => platform.close());
	const port = Number(new URL(platform.baseUrl).port);
	return {
		platform,
		clock,
		// A body is labelled JSON unless the caller says otherwise: the caller's headers are
		// spread last and replace the default, which is how the pairing form gets its own type.
		call: (method, path, body, headers = {}) =>
			send(
				port,
				path,
				method,
				{ ...(body !== undefined ? { "content-type": "application/json" } : {}), ...headers },
				body,
			),
	};
}

/**
 * The info is JSON text inside JSON, as in {"info":"{\"hostname\":\"b\"}"}; the platform answers
 * 400 to a plain object there. Extra fields stand beside info, not in it.
 */
const payload = (info: unknown, extra: Record<string, string> = {}) =>
	JSON.stringify({ info: JSON.stringify(info), ...extra });

/** A paired display: the PIN issued, entered on the pairing page, and the token fetched by polling. */
async function pair(peer: Peer, info: unknown = { hostname: "box" }): Promise<string> {
	const pin = JSON.parse((await peer.call("POST", "/v1/displays/token/pair")).text) as string;
	// The order is fixed: a poll sent before this form would get 202 and an empty body instead of
	// the token.
	await peer.call("POST", "/pair", `pin=${pin}`, { "content-type": "application/x-www-form-urlencoded" });
	const reply = await peer.call("POST", `/v1/displays/token/pair/${pin}`, payload(info, { type: "android" }));
	assert.equal(reply.status, 200);
	return reply.text;
}

describe("pairing", () => {
	test("a PIN, a poll before and after a person enters it, and the device information recorded", async (t) => {
		const peer = await startPlatform(t);
		const issued = await peer.call("POST", "/v1/displays/token/pair");
		assert.equal(issued.status, 200);
		assert.match(issued.text, /^"\d{6}"$/);
		const pin = JSON.parse(issued.text) as string;

		// The poll before pairing names a different host, so the later check on the recorded info
		// shows that this one did not stick.
		const early = await peer.call(
			"POST",
			`/v1/displays/token/pair/${pin}`,
			payload({ hostname: "early" }, { type: "android" }),
		);
		assert.equal(early.status, 202);
		assert.equal(early.text, "");

		// The PIN goes in with a space, as a person may type it; the redirect must carry it
		// without.
		const form = await peer.call("POST", "/pair", `pin=${pin.slice(0, 3)} ${pin.slice(3)}`, {
			"content-type": "application/x-www-form-urlencoded",
		});
		assert.deepEqual([form.status, form.headers.location], [303, `/pair?pin=${pin}`]);
		const page = await peer.call("GET", `/pair?pin=${pin}`);
		assert.equal(page.status, 200);
		assert.match(page.text, new RegExp(`PIN ${pin} paired`));

		const paired = await peer.call(
			"POST",
			`/v1/displays/token/pair/${pin}`,
			payload({ hostname: "kiosk-7" }, { type: "android" }),
		);
		assert.equal(paired.status, 200);
		// The characters allowed here need no escaping in a URL, so the token can stand in the
		// sync path as it is.
		assert.match(paired.text, /^[A-Za-z0-9_-]{32}$/);
		const [device] = peer.platform.state().devices;
		assert.equal(device?.token, paired.text);
		assert.deepEqual(device?.info, { hostname: "kiosk-7" });
		// Polling again with the same PIN returns the same token, so a display that lost the first
		// reply can ask once more.
		assert.equal((await peer.call("POST", `/v1/displays/token/pair/${pin}`, payload({}))).text, paired.text);
	});

	test("unknown and expired PINs are refused, on the page and to the poll", async (t) => {
		const peer = await startPlatform(t);
		assert.equal((await peer.call("POST", "/v1/displays/token/pair/000000x", payload({}))).status, 404);
		const pin = JSON.parse((await peer.call("POST", "/v1/displays/token/pair")).text) as string;
		// Advances by exactly the lifetime, in microseconds: a PIN is already expired at that
		// instant, not just after it.
		peer.clock.advanceMicros(PIN_LIFETIME_SECONDS * 1_000_000);
		assert.equal((await peer.call("POST", `/v1/displays/token/pair/${pin}`, payload({}))).status, 404);
		const form = await peer.call("POST", "/pair", `pin=${pin}`, {
			"content-type": "application/x-www-form-urlencoded",
		});
		// The form redirects even for a dead PIN; the refusal appears on the page it leads to,
		// with a 404.
		assert.equal(form.status, 303);
		const page = await peer.call("GET", `/pair?pin=${pin}`);
		assert.equal(page.status, 404);
		assert.match(page.text, /unknown or has expired/);
	});

	test("bad bodies get a clear 4xx and the platform goes on", async (t) => {
		const peer = await startPlatform(t);
		const pin = JSON.parse((await peer.call("POST", "/v1/displays/token/pair")).text) as string;
		// The PIN is valid but not yet entered, so a good body would get 202; a 400 therefore
		// comes from the check of the body. The texts tell apart bad outer JSON, a wrong type for
		// info and bad JSON within info.
		const cases: [string, string, number, RegExp][] = [
			["not JSON", "{oops", 400, /not JSON/],
			["info missing", "{}", 400, /info as JSON text/],
			["info as an object", JSON.stringify({ info: { a: 1 } }), 400, /info as JSON text/],
			["info not JSON text", JSON.stringify({ info: "{nope" }), 400, /info is not JSON text/],
			["oversized", "x".repeat(2 * 1024 * 1024), 413, /too large/],
		];
		for (const [name, body, status, text] of cases) {
			// A failed connection becomes a value here, so the loop can tell it from a reply.
			const reply = await peer.call("POST", `/v1/displays/token/pair/${pin}`, body).catch((e: Error) => e);
			if (reply instanceof Error) continue; // the platform may reset an oversized upload
			assert.equal(reply.status, status, name);
			assert.match(reply.text, text, name);
		}
		assert.equal((await peer.call("POST", "/v1/displays/token/pair")).status, 200);
	});
});

describe("records kept in a file", () => {
	test("a restart keeps a paired display paired, its history and the open PINs; tokens only as hashes", async (t) => {
		// The inner folder does not exist yet, so the platform has to create it before it can
		// save.
		const file = `${await tempDir(t)}/platform/records.json`;
		const first = await startPlatform(t, file);
		const told: string[] = [];
		first.platform.onPaired((token) => told.push(token));
		const token = await pair(first);
		// Takes the platform as an argument so that the same token can be tried before and after
		// the restart.
		const sync = (peer: Peer, as: string) =>
			peer.call("POST", `/api/v1/placements/device/${as}/sync`, payload({ hostname: "b" }));
		assert.equal((await sync(first, token)).status, 200);
		const vast = await first.call("GET", `/v1/displays?tokenApp=${token}&format=vast`);
		const impression = new URL(/<Impression>\s*<!\[CDATA\[([^\]]+)\]\]>/.exec(vast.text)?.[1] ?? "");
		// Only the path is needed, as call() supplies the host and port. The confirmation must
		// also survive the restart.
		assert.equal((await first.call("GET", impression.pathname)).status, 200);
		// This PIN is issued but not entered: it is the open one that the second platform must
		// still know.
		const open = JSON.parse((await first.call("POST", "/v1/displays/token/pair")).text) as string;
		// A poll with an unknown PIN must not reach the onPaired listener, which the count of told
		// tokens checks below.
		await first.call("POST", "/v1/displays/token/pair/x", payload({}));
		// Closing waits for the last save, so the file read next is complete.
		await first.platform.close();
		assert.deepEqual(told, [token], "told once, when the display got its token");
		const saved = await readFile(file, "utf8");
		assert.ok(!saved.includes(token), "no token in clear");
		// The mask drops the file type bits; what remains must be read and write for the owner
		// alone.
		assert.equal((await stat(file)).mode & 0o777, 0o600);

		const second = await startPlatform(t, file);
		assert.equal((await sync(second, token)).status, 200, "still paired");
		assert.equal((await sync(second, "a-token-never-issued")).status, 401);
		const state = second.platform.state();
		// The file holds no token in clear, so the second platform can show it only after the
		// display has presented it in a sync. The count is one sync from before the restart plus
		// one after; the refused one adds nothing.
		assert.deepEqual(
			state.devices.map((d) => [d.token, d.syncs]),
			[[token, 2]],
		);
		assert.equal(state.ads.length, 1);
		assert.equal(state.ads[0]?.token, token, "the history follows the display");
		assert.ok(state.ads[0]?.confirmedAt);
		assert.equal(state.activePins, 1);
		await second.call("POST", "/pair", `pin=${open}`, {
			"content-type": "application/x-www-form-urlencoded",
		});
		const entered = await second.call("GET", `/pair?pin=${open}`);
		assert.match(entered.text, new RegExp(`PIN ${open} paired`));
		// Before the folder goes: a close waits for the last save.
		await second.platform.close();
	});

	test("a demo left running keeps the last 1000 ads served, in memory as in the file", () => {
		const records = new PlatformRecords(new ManualClock(new Date("2026-12-19T10:00:00Z")));
		// One more than the limit, so exactly the oldest ad must drop out while the rest keep
		// their order.
		const ids = Array.from({ length: 1001 }, () => records.serveAd("token").id);
		const kept = records.snapshot({}).ads.map((a) => a.id);
		assert.deepEqual(kept, ids.slice(1));
		// A dropped ad can no longer be confirmed: its id is treated like one never issued, while
		// the newest still counts.
		assert.equal(records.confirmImpression(ids[0] as string), "unknown");
		assert.equal(records.confirmImpression(ids[1000] as string), "counted");
		assert.deepEqual(
			records.saved().ads.map((a) => a.id),
			kept,
		);
	});

	test("a damaged file is refused with a way out, and left as it was", async (t) => {
		const file = `${await tempDir(t)}/records.json`;
		await writeFile(file, "{ half a record");
		const platform = new SubstitutePlatform({ port: 0, recordsFile: file });
		// The error comes from start(), not from the constructor, and start() must not write over
		// the file on its way out.
		await assert.rejects(platform.start(), /records in .* are damaged; start over with demo --reset/);
		assert.equal(await readFile(file, "utf8"), "{ half a record");
	});
});

describe("displays", () => {
	test("sync: unknown tokens get 401; a known one gets the placeholder URL of the current kind", async (t) => {
		const peer = await startPlatform(t);
		assert.equal((await peer.call("POST", "/api/v1/placements/device/nope/sync", payload({}))).status, 401);
		const token = await pair(peer);
		const first = await peer.call(
			"POST",
			`/api/v1/placements/device/${token}/sync`,
			payload({ hostname: "b" }, { lastCommunicationTemplate: "2026-12-19T09:59:00.000Z" }),
		);
		assert.equal(first.status, 200);
		assert.match(
			JSON.parse(first.text).placeholderUrl,
			/^http:\/\/127\.0\.0\.1:\d+\/placeholders\/placeholder\.mp4\?mediatype=video$/,
		);
		// The kind changes while the platform runs, and the next sync already carries the new URL
		// without a new pairing.
		assert.equal(
			(await peer.call("POST", "/admin/placeholder", JSON.stringify({ kind: "image" }))).status,
			200,
		);
		const second = await peer.call("POST", `/api/v1/placements/device/${token}/sync`, payload({}));
		const url = new URL(JSON.parse(second.text).placeholderUrl);
		assert.equal(url.searchParams.get("mediatype"), "image");
		const asset = await peer.call("GET", url.pathname);
		assert.equal(asset.headers["content-type"], "image/jpeg");
		const [device] = peer.platform.state().devices;
		assert.equal(device?.syncs, 2);
		// The second sync sent no such time, so the value from the first must be kept rather than
		// cleared.
		assert.equal(device?.lastCommunication, "2026-12-19T09:59:00.000Z");
	});

	test("VAST: rotates an image and a video, each with its own impression, counted once", async (t) => {
		const peer = await startPlatform(t);
		assert.equal((await peer.call("GET", "/v1/displays?tokenApp=nope&format=vast")).status, 401);
		const token = await pair(peer);
		const seen: { type: string; media: string; impression: string; duration: string }[] = [];
		// Two requests make one full turn of the rotation: the image first, then the video.
		for (let i = 0; i < 2; i++) {
			const reply = await peer.call("GET", `/v1/displays?tokenApp=${encodeURIComponent(token)}&format=vast`);
			assert.equal(reply.status, 200);
			assert.match(reply.headers["content-type"] ?? "", /^application\/xml/);
			// Returns the first captured group without surrounding space. A missing element gives
			// an empty string, which then fails the comparisons below instead of throwing here.
			const grab = (re: RegExp) => re.exec(reply.text)?.[1]?.trim() ?? "";
			seen.push({
				type: grab(/<MediaFile[^>]* type="([^"]+)"/),
				media: grab(/<MediaFile[^>]*>\s*<!\[CDATA\[([^\]]+)\]\]>/),
				impression: grab(/<Impression>\s*<!\[CDATA\[([^\]]+)\]\]>/),
				duration: grab(/<Duration>([^<]+)<\/Duration>/),
			});
		}
		assert.deepEqual(
			seen.map((s) => s.type),
			["image/png", "video/mp4"],
		);
		assert.deepEqual(
			seen.map((s) => s.duration),
			["00:00:10", "00:00:30"],
		);
		// The impression belongs to the ad served, not to its creative, so each request must yield
		// a new address.
		assert.notEqual(seen[0]?.impression, seen[1]?.impression);
		for (const ad of seen) {
			const media = await peer.call("GET", new URL(ad.media).pathname);
			assert.equal(media.status, 200);
			assert.equal(media.headers["content-type"], ad.type);
			// The size rules out an empty file or a short error text sent under the right type.
			assert.ok(media.body.length > 1000);
			const impression = new URL(ad.impression).pathname;
			assert.equal((await peer.call("GET", impression)).status, 200);
			// Repeating a confirmation gets 409 and is not counted, so four requests leave two
			// confirmed ads.
			assert.equal((await peer.call("GET", impression)).status, 409);
		}
		assert.equal((await peer.call("GET", "/v1/impressions/unknown")).status, 404);
		assert.equal(peer.platform.state().ads.filter((a) => a.confirmedAt).length, 2);
	});

	test("assets outside the sample set are not served", async (t) => {
		const peer = await startPlatform(t);
		// The cases are an encoded slash that climbs out of the folder, a source file name, a real
		// creative asked for under the wrong prefix, and a folder with no file name.
		for (const path of [
			"/creatives/..%2Fplatform.ts",
			"/creatives/pages.ts",
			"/placeholders/ad-image.png",
			"/creatives/",
		]) {
			assert.equal((await peer.call("GET", path)).status, 404, path);
		}
	});
});

describe("pages", () => {
	test("pairing page, player page and dashboard; everything shown is escaped, tokens only as hints", async (t) => {
		const peer = await startPlatform(t);
		// The display itself supplies these values: one tries to open a script element, the other
		// to close an attribute and its tag.
		const token = await pair(peer, { hostname: "<script>alert(1)</script>", osVersion: '"><img>' });
		const pairPage = await peer.call("GET", "/pair");
		assert.match(pairPage.text, /<form method="post" action="\/pair">/);
		const player = await peer.call("GET", "/player");
		assert.match(player.text, /http:\/\/localhost:9090\/html\/30/);
		assert.match(player.text, /setTimeout\(next, 30000\)/);
		const dashboard = await peer.call("GET", "/");
		assert.equal(dashboard.status, 200);
		// Looks for the script with its alert, since a bare script tag might belong to the page
		// itself.
		assert.ok(!dashboard.text.includes("<script>alert"));
		assert.ok(dashboard.text.includes("&#60;script&#62;alert(1)&#60;/script&#62;"));
		assert.ok(!dashboard.text.includes(token));
		assert.match(dashboard.text, /<meta http-equiv="refresh" content="5">/);
		assert.match(dashboard.text, /<svg id="chart"/);
		const state = await peer.call("GET", "/api/state");
		assert.ok(!state.text.includes(token));
		// Over HTTP a token is cut to its first six characters and an ellipsis, while state()
		// within the process gives it whole.
		assert.equal(JSON.parse(state.text).devices[0].token, `${token.slice(0, 6)}…`);
		const reflected = await peer.call("GET", `/pair?pin=${encodeURIComponent("<b>x</b>")}`);
		assert.ok(!reflected.text.includes("<b>x</b>"));
	});
});

describe("fault knobs", () => {
	test("status override, replaced body and the wrong charset", async (t) => {
		const peer = await startPlatform(t);
		peer.platform.setFault("pin", { status: 503, body: "down" });
		const refused = await peer.call("POST", "/v1/displays/token/pair");
		assert.deepEqual([refused.status, refused.text], [503, "down"]);
		// Setting a fault replaces the earlier one for that name: no status is given here, and the
		// reply is 200 again, not 503. The body goes out exactly as written, outer spaces
		// included.
		peer.platform.setFault("pin", { body: '  "12 34"  ', charset: "iso-8859-1" });
		const odd = await peer.call("POST", "/v1/displays/token/pair");
		assert.deepEqual(
			[odd.status, odd.text, odd.headers["content-type"]],
			[200, '  "12 34"  ', "application/json; charset=iso-8859-1"],
		);
		peer.platform.clearFaults();
		assert.match((await peer.call("POST", "/v1/displays/token/pair")).text, /^"\d{6}"$/);
	});

	test("delay and gzip", async (t) => {
		const peer = await startPlatform(t);
		peer.platform.setFault("creative", { delayMs: 150, gzip: true });
		const started = Date.now();
		const reply = await peer.call("GET", "/creatives/ad-image.png", undefined, { "accept-encoding": "gzip" });
		// The limit is 10 ms below the delay, to allow for timers and clock readings that do not
		// quite agree.
		assert.ok(Date.now() - started >= 140);
		assert.equal(reply.headers["content-encoding"], "gzip");
		// A PNG file starts with one non-text byte followed by the letters PNG, hence the slice
		// from 1 to 4.
		assert.deepEqual(gunzipSync(reply.body).subarray(1, 4).toString(), "PNG");
	});

	test("a redirect chain of N hops, as a fault and as a URL", async (t) => {
		const peer = await startPlatform(t);
		// Follows redirects by hand and counts them, so a chain of 6 means six 302 replies and
		// then the file.
		const hops = async (path: string) => {
			let count = 0;
			let reply = await peer.call("GET", path);
			while (reply.status === 302) {
				count++;
				reply = await peer.call("GET", reply.headers.location ?? "");
			}
			return { count, reply };
		};
		peer.platform.setFault("creative", { redirects: 6 });
		const viaFault = await hops("/creatives/ad-video.mp4");
		assert.equal(viaFault.count, 6);
		assert.equal(viaFault.reply.headers["content-type"], "video/mp4");
		const viaUrl = await hops("/redirect/5/creatives/ad-image.png");
		assert.equal(viaUrl.count, 5);
		assert.equal(viaUrl.reply.status, 200);
	});

	test("a body that breaks off, a reply that hangs, and faults set over the admin route", async (t) => {
		const peer = await startPlatform(t);
		const set = await peer.call(
			"POST",
			"/admin/faults",
			JSON.stringify({ creative: { breakAfterBytes: 100 }, vast: { hang: true } }),
		);
		assert.equal(set.status, 200);
		// The wording of the error depends on the moment at which the connection breaks, so
		// several are accepted.
		await assert.rejects(peer.call("GET", "/creatives/ad-video.mp4"), /aborted|ECONNRESET|socket hang up/);

		const port = Number(new URL(peer.platform.baseUrl).port);
		const hung = await new Promise<string>((resolve) => {
			const req = request(
				{ host: "127.0.0.1", port, path: "/v1/displays?tokenApp=x&format=vast", agent: false },
				() => resolve("answered"),
			);
			// A request's timeout only reports silence and ends nothing, so the request has to be
			// destroyed here.
			req.setTimeout(300, () => {
				req.destroy();
				resolve("timed out");
			});
			// Destroying the request can raise an error event, which would bring down the process
			// if nothing listened.
			req.on("error", () => {});
			req.end();
		});
		assert.equal(hung, "timed out");
		assert.equal((await peer.call("POST", "/admin/faults", JSON.stringify({ bogus: {} }))).status, 400);
		// A null removes the fault of that name alone, whereas an unknown name is refused with
		// 400.
		assert.equal(
			(await peer.call("POST", "/admin/faults", JSON.stringify({ creative: null, vast: null }))).status,
			200,
		);
		assert.equal((await peer.call("GET", "/creatives/ad-video.mp4")).status, 200);
	});

	test("close ends connections that a hanging reply keeps open", async (t) => {
		const peer = await startPlatform(t);
		peer.platform.setFault("pin", { hang: true });
		const pending = peer.call("POST", "/v1/displays/token/pair");
		// Gives the request time to arrive, so that close() meets a connection already waiting for
		// its reply.
		await new Promise((r) => setTimeout(r, 50));
		await peer.platform.close();
		await assert.rejects(pending);
	});
});

/** Reads a body for `ms` or until `enough` bytes came, whichever is first; the bytes read and whether it ended. */
function readFor(port: number, path: string, ms: number, enough = Number.POSITIVE_INFINITY) {
	return new Promise<{ bytes: number; ended: boolean }>((resolve, reject) => {
		let bytes = 0;
		// Its own connection, outside any pool, can be cut in the middle of a body without
		// disturbing other requests.
		const req = request({ host: "127.0.0.1", port, path, agent: false }, (res) => {
			// May be reached by the timer, by enough bytes or by the end of the body; only the
			// first call settles the promise. Destroying the request is what stops an endless
			// body.
			const stop = (ended: boolean) => {
				clearTimeout(timer);
				req.destroy();
				resolve({ bytes, ended });
			};
			// The time runs from the arrival of the response headers, not from the sending of the
			// request.
			const timer = setTimeout(() => stop(false), ms);
			res.on("data", (c: Buffer) => {
				bytes += c.length;
				// Whole chunks are counted, so the total may go past the amount asked for.
				if (bytes >= enough) stop(false);
			});
			res.on("end", () => stop(true));
		});
		req.on("error", reject);
		req.end();
	});
}

describe("fault knobs for hostile bodies", () => {
	test("a wrong content type, an empty reply, a drip, a gzip bomb and an endless body", async (t) => {
		const peer = await startPlatform(t);
		const port = Number(new URL(peer.platform.baseUrl).port);
		peer.platform.setFault("creative", { contentType: "text/html; charset=utf-8", empty: true });
		const page = await peer.call("GET", "/creatives/ad-video.mp4");
		assert.deepEqual(
			[page.status, page.headers["content-type"], page.headers["content-length"], page.body.length],
			[200, "text/html; charset=utf-8", "0", 0],
		);

		peer.platform.setFault("creative", { dripBytesPerSecond: 1000 });
		const dripped = await readFor(port, "/creatives/ad-image.png", 500);
		// At 1000 bytes per second about 500 are due in 500 ms; the wide bounds allow for slow
		// machines and uneven chunks.
		assert.ok(
			!dripped.ended && dripped.bytes > 100 && dripped.bytes < 2000,
			`${dripped.bytes} bytes in 500 ms`,
		);

		peer.platform.setFault("vast", { gzipBombBytes: 64 * 1024 * 1024 });
		// Pairing finishes before the ad request is sent, and the fault is set on the ad route
		// alone, so it does not touch pairing.
		const bomb = await peer.call("GET", `/v1/displays?tokenApp=${await pair(peer)}&format=vast`);
		assert.equal(bomb.headers["content-encoding"], "gzip");
		// The body is still compressed here: 64 MiB must travel as less than 128 KiB, under 1/512
		// of its size.
		assert.ok(bomb.body.length < 128 * 1024, `${bomb.body.length} bytes on the wire`);
		assert.equal(gunzipSync(bomb.body).length, 64 * 1024 * 1024);

		peer.platform.setFault("placeholder", { endless: true });
		// Reading stops at 16 MiB; the 10 seconds only limit how long a slow run may take.
		const endless = await readFor(port, "/placeholders/placeholder.jpg", 10_000, 16 * 1024 * 1024);
		assert.deepEqual([endless.ended, endless.bytes >= 16 * 1024 * 1024], [false, true]);
	});
});
