import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { vastDocument } from "../../demo/vast.ts";
import { MediaType } from "../../src/models/ad_reservation.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { AdReservationService } from "../../src/services/ad_reservation_service.ts";
import { AdService } from "../../src/services/ad_service.ts";
import { DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { TokenService } from "../../src/services/token_service.ts";
import { VastService } from "../../src/services/vast_service.ts";
import { startAgent } from "../support/agent.ts";
import { countingClients } from "../support/clients.ts";
import { ManualClock } from "../support/clock.ts";
import { CapturedLogs } from "../support/logs.ts";
import { MemorySecureStore } from "../support/memory_secure_store.ts";
import { PORTAL_PAGE } from "../support/platform.ts";
import { tempDir } from "../support/tmp.ts";

async function offline(t: { after(fn: () => Promise<void>): void }, secureStore = new MemorySecureStore()) {
	const dirs = appDirs(await tempDir(t));
	const logs = new CapturedLogs();
	const fileService = new FileService({ dirs });
	const vastService = new VastService();
	const service = new AdReservationService({
		settings: { apiBaseUrl: "http://127.0.0.1:9" },
		tokenService: new TokenService({
			secureStore,
			preferences: new Preferences(dirs.store),
		}),
		adService: new AdService({
			fileService,
			downloadService: new DownloadService({ fileService }),
			vastService,
			logger: logs.logger("AdService"),
		}),
		vastService,
		logger: logs.logger("AdReservationService"),
	});
	return { service, logs };
}

describe("durations and media types", () => {
	test("parseDurationSeconds", async (t) => {
		const { service, logs } = await offline(t);
		const cases: [string | undefined, number, string | undefined][] = [
			["00:00:30", 30, undefined],
			["01:02:03", 3723, undefined],
			[" 0:1:5 ", 65, undefined],
			["+00:00:07", 7, undefined],
			["30", 30, "Duration format unexpected (30); using 30 seconds"],
			["", 10, "Duration missing; defaulting to 10 seconds"],
			[undefined, 10, "Duration missing; defaulting to 10 seconds"],
			["00:00:15.000", 15, undefined],
			["00:01:30.123", 90, undefined],
			["00:00:14.999999999999999999", 14, undefined],
			["00:01:-00.5", 59, undefined],
			["00:01.5:30", 30, undefined],
			["00:00:00.500", 10, "Duration format unexpected (00:00:00.500); using 10 seconds"],
			["15.5", 10, "Duration format unexpected (15.5); using 10 seconds"],
			["00:00:00", 10, "Duration format unexpected (00:00:00); using 10 seconds"],
			["1:30", 10, "Duration format unexpected (1:30); using 10 seconds"],
			["-5", -5, "Duration format unexpected (-5); using -5 seconds"],
			["0", 0, "Duration format unexpected (0); using 0 seconds"],
			["-00:00:05", 5, undefined],
			["-01:00:05", 10, "Duration format unexpected (-01:00:05); using 10 seconds"],
			["0x1F", 10, "Duration format unexpected (0x1F); using 10 seconds"],
		];
		for (const [text, seconds, line] of cases) {
			logs.clear();
			assert.equal(service.parseDurationSeconds(text), seconds, String(text));
			assert.deepEqual(logs.lines, line ? [`FINE AdReservationService: ${line}`] : [], String(text));
		}
	});

	test("resolveMediaType", async (t) => {
		const { service } = await offline(t);
		const cases: [string | undefined, MediaType][] = [
			["IMAGE/PNG", MediaType.image],
			["image/jpeg", MediaType.image],
			["video/mp4", MediaType.video],
			["", MediaType.video],
			[undefined, MediaType.video],
			["application/x-shockwave-flash", MediaType.video],
		];
		for (const [type, expected] of cases)
			assert.equal(service.resolveMediaType(type), expected, String(type));
	});
});

describe("bidNewAd", () => {
	test("no token: no request", async (t) => {
		const agent = await startAgent(t, { paired: false });
		await agent.context.adReservationService.bidNewAd();
		assert.ok(
			agent.logs.lines.includes(
				"INFO AdReservationService: Skipping bidNewAd because no tokenApp is available",
			),
		);
		assert.equal(agent.platform.requests.length, 0);
	});

	test("a VAST ad becomes the current reservation; the token is encoded and never logged", async (t) => {
		const agent = await startAgent(t);
		await agent.context.adReservationService.bidNewAd();
		const r = await agent.context.adService.getCurrentReservation();
		assert.equal(r?.mediaType, MediaType.image);
		assert.equal(r?.duration, 10);
		assert.match(r?.confirmationUrl ?? "", /\/v1\/impressions\/[0-9a-f]{16}$/);
		assert.ok(r?.localPath.endsWith("/cache/creatives/ad-image.png"));
		const lines = agent.logs.lines.filter((l) => l.includes("AdReservationService:"));
		assert.equal(lines[0], "INFO AdReservationService: Starting bidNewAd workflow");
		assert.equal(
			lines[1],
			`FINE AdReservationService: Requesting VAST from ${agent.platform.baseUrl}/v1/displays?tokenApp=***&format=vast`,
		);
		assert.match(lines[2] ?? "", /^FINE AdReservationService: Received VAST payload with \d+ characters$/);
		assert.match(
			lines[3] ?? "",
			/^INFO AdReservationService: Parsed VAST media http:\/\/.*\/creatives\/ad-image\.png with duration 00:00:10$/,
		);
		assert.equal(lines[4], "INFO AdReservationService: Ad reservation completed successfully");
		const parses = agent.logs.lines.filter((l) => l === "INFO VastService: Parsing VAST XML payload");
		assert.equal(parses.length, 1, "the document is parsed once");
		assert.ok(agent.logs.fullLines.every((l) => !l.includes(agent.token ?? "-")));
		assert.equal(
			agent.platform.requests.find((r) => r.route === "vast")?.path,
			`/v1/displays?tokenApp=${agent.token}&format=vast`,
		);
	});

	test("platform faults end the bid without a reservation, each with its line, the client closed", async (t) => {
		const cases: [string, Record<string, unknown>, RegExp][] = [
			["500", { status: 500 }, /^INFO AdReservationService: \[bidNewAd\] Unexpected status code 500$/],
			["204", { status: 204 }, /^INFO AdReservationService: \[bidNewAd\] Unexpected status code 204$/],
			[
				"garbage VAST",
				{ body: "<VAST><Ad></VAST>" },
				/^SEVERE AdReservationService: \[bidNewAd\] Error: XmlParseError: /,
			],
			["a body cut off", { breakAfterBytes: 40 }, /^SEVERE AdReservationService: \[bidNewAd\] Error: /],
			[
				"a hang past the time-outs",
				{ hang: true },
				/^SEVERE AdReservationService: \[bidNewAd\] Error: HeadersTimeoutError/,
			],
			[
				"an unknown charset",
				{ charset: "bogus-8" },
				/^SEVERE AdReservationService: \[bidNewAd\] Error: Error: Unsupported charset bogus-8$/,
			],
		];
		for (const [name, fault, line] of cases) {
			const agent = await startAgent(t, { timeouts: { headersMs: 300, bodyIdleMs: 300 } });
			const clients = countingClients();
			const service = new AdReservationService({
				settings: { apiBaseUrl: agent.platform.baseUrl },
				tokenService: agent.context.tokenService,
				adService: agent.context.adService,
				vastService: agent.context.vastService,
				createClient: () => clients.factory(),
			});
			agent.platform.setFault("vast", fault);
			await service.bidNewAd();
			assert.equal(await agent.context.adService.getCurrentReservation(), undefined, name);
			assert.ok(
				agent.logs.lines.some((l) => line.test(l)),
				`${name}: ${agent.logs.lines.join("\n")}`,
			);
			assert.deepEqual([clients.created(), clients.closed()], [1, 1], name);
		}
	});

	test("a refused VAST request is said once, and its outcome kept; a bad document is not the platform's", async (t) => {
		const agent = await startAgent(t);
		const service = agent.context.adReservationService;
		agent.platform.setFault("vast", { status: 403 });
		await service.bidNewAd();
		await service.bidNewAd();
		const said = agent.logs.lines.filter((l) => l.includes("refused the VAST request"));
		assert.equal(said.length, 1, agent.logs.lines.join("\n"));
		assert.match(said[0] ?? "", /^WARNING AdReservationService: .* status 403/);
		assert.equal(service.vastOutcome.last?.status, 403);
		agent.platform.setFault("vast", { body: "<VAST><Ad></VAST>" });
		await service.bidNewAd();
		assert.equal(service.vastOutcome.last?.status, 200);
		// Still, status must not leave it at a 200: no ad comes of it, and why is the ad's.
		assert.match(service.vastOutcome.last?.noAd ?? "", /^XmlParseError: /);
		// A captive portal's page is said to be one, not an ad server's broken document.
		agent.platform.setFault("vast", { contentType: "text/html; charset=utf-8", body: PORTAL_PAGE });
		await service.bidNewAd();
		assert.match(service.vastOutcome.last?.noAd ?? "", /^HtmlPageReplyError: .*a captive portal/);
		// The label alone makes no page: web frameworks send an ad server's empty reply as text/html.
		agent.platform.setFault("vast", { contentType: "text/html; charset=utf-8", body: "" });
		await service.bidNewAd();
		assert.match(service.vastOutcome.last?.noAd ?? "", /^XmlParseError: /);
		// Still stored, a reservation without a creative is never shown.
		agent.platform.setFault("vast", { body: "<VAST><Ad><Impression>http://x/i</Impression></Ad></VAST>" });
		await service.bidNewAd();
		assert.equal(agent.context.adService.peekCurrentReservation()?.creativeUrl, "");
		assert.equal(service.vastOutcome.last?.noAd, "The VAST document names no media file");
		agent.platform.clearFaults();
		agent.platform.setFault("creative", { status: 404 });
		await service.bidNewAd();
		assert.match(service.vastOutcome.last?.noAd ?? "", /^HttpStatusError: .*status 404/);
		// An error that quotes the document's URL whole: the state, written every second, keeps its start.
		const huge = `ftp://ads.example/${"x".repeat(1_000_000)}.mp4`;
		agent.platform.setFault("vast", {
			body: `<VAST><Ad><Impression>http://x/i</Impression><MediaFile>${huge}</MediaFile></Ad></VAST>`,
		});
		await service.bidNewAd();
		assert.match(
			service.vastOutcome.last?.noAd ?? "",
			/^FormatError: Unsupported URL: ftp:\/\/ads\.example\/x+… \(\d+ characters\)$/,
		);
		assert.ok((service.vastOutcome.last?.noAd ?? "").length < 1100);
		agent.platform.clearFaults();
		await service.bidNewAd();
		assert.deepEqual(Object.keys(service.vastOutcome.last ?? {}), ["at", "status"], "an ad came");
		// A body that never came whole is no 200 for status to show: the platform failed.
		for (const fault of [{ breakAfterBytes: 10 }, { gzipBombBytes: 64 * 1024 * 1024 }]) {
			agent.platform.setFault("vast", fault);
			await service.bidNewAd();
			assert.equal(service.vastOutcome.last?.status, undefined, JSON.stringify(fault));
			assert.match(service.vastOutcome.last?.error ?? "", /terminated|other side closed|ReplyTooLarge/);
		}
		await agent.platform.close();
		await service.bidNewAd();
		assert.match(service.vastOutcome.last?.error ?? "", /ECONNREFUSED|fetch failed|connect/);
	});

	test("bids asked for while one is in flight join it; a bid after it sends its own request", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		const vast = () => agent.platform.requests.filter((r) => r.route === "vast").length;
		agent.platform.setFault("vast", { delayMs: 200 });
		await Promise.all([ads.bidNewAd(), ads.bidNewAd(), ads.bidNewAd()]);
		assert.equal(vast(), 1);
		assert.equal(agent.logs.lines.filter((l) => l.includes("Starting bidNewAd workflow")).length, 1);
		const first = await agent.nextReservation();
		await ads.bidNewAd();
		assert.equal(vast(), 2);
		assert.notEqual(await agent.nextReservation(first), first);
	});

	test("a bid whose token cannot be read fails for every caller that joined it; the next one starts afresh", async (t) => {
		class UnreadableOnce extends MemorySecureStore {
			private failed = false;
			override async read(key: string): Promise<string | undefined> {
				if (this.failed) return super.read(key);
				this.failed = true;
				throw new Error("store unreadable");
			}
		}
		const { service, logs } = await offline(t, new UnreadableOnce());
		const first = service.bidNewAd();
		const joined = service.bidNewAd();
		await assert.rejects(first, /store unreadable/);
		await assert.rejects(joined, /store unreadable/);
		await service.bidNewAd();
		assert.equal(logs.lines.filter((l) => l.includes("Starting bidNewAd workflow")).length, 2);
		assert.ok(
			logs.lines.includes("INFO AdReservationService: Skipping bidNewAd because no tokenApp is available"),
		);
	});

	test("startBid bids only while the store still holds what the caller found", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adService;
		const starts = () => agent.logs.lines.filter((l) => l.includes("Starting bidNewAd workflow")).length;
		const cases: [string, () => unknown, number][] = [
			["unchanged", () => {}, 1],
			["replaced", () => ads.reserveAd({ creativeUrl: "", adServingId: "newer" }), 0],
			["cleared", () => ads.clearCurrentReservation(), 0],
		];
		for (const [name, meanwhile, bids] of cases) {
			const seen = await ads.reserveAd({ creativeUrl: "", adServingId: "seen" });
			await meanwhile();
			const before = starts();
			agent.context.adReservationService.startBid(seen);
			assert.equal(starts() - before, bids, name);
			if (bids > 0) await agent.nextReservation("seen");
		}
	});

	test("a page asked for once the reservation has expired starts the bid that replaces it", async (t) => {
		const clock = new ManualClock(new Date());
		const agent = await startAgent(t, { clock });
		await agent.context.adReservationService.bidNewAd();
		const expired = await agent.nextReservation();
		clock.advanceMicros(1200 * 1_000_000);
		assert.equal((await agent.get("/html/30")).status, 200);
		assert.notEqual(await agent.nextReservation(expired), expired);
	});

	test("a wrong charset label still reads the document", async (t) => {
		const agent = await startAgent(t);
		agent.platform.setFault("vast", { charset: "iso-8859-1" });
		await agent.context.adReservationService.bidNewAd();
		assert.ok(await agent.context.adService.getCurrentReservation());
	});

	test("documents as ad servers send them: other line ends, a fractional duration, a byte order mark", async (t) => {
		const agent = await startAgent(t);
		const base = agent.platform.baseUrl;
		const ad = {
			mediaUrl: `${base}/creatives/ad-image.png`,
			impressionUrl: `${base}/v1/impressions/0123456789abcdef`,
		};
		const doc = vastDocument({ id: "1", title: "t", mimeType: "image/png", durationSeconds: 15, ...ad });
		const cases: [string, Record<string, unknown>][] = [
			["CR LF line ends", { body: doc.replaceAll("\n", "\r\n") }],
			["CR line ends", { body: doc.replaceAll("\n", "\r") }],
			["a fractional duration", { body: doc.replace("<Duration>00:00:15<", "<Duration>00:00:15.000<") }],
			["a UTF-8 byte order mark under a Latin-1 label", { body: `\ufeff${doc}`, charset: "iso-8859-1" }],
		];
		for (const [name, fault] of cases) {
			agent.context.adService.clearCurrentReservation();
			agent.platform.setFault("vast", fault);
			await agent.context.adReservationService.bidNewAd();
			const r = await agent.context.adService.getCurrentReservation();
			assert.deepEqual(
				[r?.creativeUrl, r?.confirmationUrl, r?.duration],
				[ad.mediaUrl, ad.impressionUrl, 15],
				name,
			);
		}
	});
});

describe("confirmReservation", () => {
	test("confirmed: cleared, counted, the next bid started; the same id again is refused", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		await ads.bidNewAd();
		const id = await agent.nextReservation();
		agent.platform.setFault("vast", { delayMs: 200 });
		agent.logs.clear();
		assert.equal(await ads.confirmReservation(id), true);
		assert.deepEqual(
			agent.logs.lines.filter((l) => l.startsWith("INFO")),
			[
				`INFO AdReservationService: Confirming reservation ${id}`,
				"INFO AdService: Clearing current ad reservation",
				"INFO AdReservationService: Starting bidNewAd workflow",
				`INFO AdReservationService: Reservation ${id} confirmed successfully`,
			],
		);
		assert.equal(await agent.context.adService.getCurrentReservation(), undefined);
		assert.equal(agent.platform.state().ads.filter((a) => a.confirmedAt).length, 1);
		assert.equal(await ads.confirmReservation(id), false);
		// Refused here, not by the platform's answer to a repeated impression.
		assert.equal(agent.platform.requests.filter((r) => r.route === "impression").length, 1);
		const next = await agent.nextReservation(id);
		assert.notEqual(next, id);
		await agent.settle();
	});

	test("a mismatch changes nothing", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		assert.equal(await ads.confirmReservation("none"), false);
		await ads.bidNewAd();
		const id = await agent.nextReservation();
		assert.equal(await ads.confirmReservation(`${id}x`), false);
		assert.equal(await ads.confirmReservation(""), false);
		assert.equal((await ads.getCurrentReservation())?.adServingId, id);
		assert.ok(
			agent.logs.lines.includes(`FINE AdReservationService: Reservation mismatch or missing for ${id}x`),
		);
	});

	test("an empty impression URL clears the reservation and bids, without calling the platform", async (t) => {
		const agent = await startAgent(t);
		await agent.context.adService.reserveAd({ adServingId: "e1" });
		assert.equal(await agent.context.adReservationService.confirmReservation("e1"), false);
		assert.ok(
			agent.logs.lines.includes("INFO AdReservationService: Impression URL is empty; clearing reservation"),
		);
		assert.equal((await agent.nextReservation("e1")).length, 13);
		assert.equal(agent.platform.requests.filter((r) => r.route === "impression").length, 0);
		await agent.settle();
	});

	test("204, 500, 403 or an unreachable impression URL: false, the reservation stays, no bid, and status is told", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		for (const [fault, line] of [
			[{ status: 204 }, /\[confirmReservation\] Unexpected status 204 for /],
			[{ status: 500 }, /\[confirmReservation\] Unexpected status 500 for /],
			[{ status: 403 }, /\[confirmReservation\] Unexpected status 403 for /],
		] as const) {
			await ads.bidNewAd();
			const id = await agent.nextReservation();
			agent.platform.setFault("impression", fault);
			const vastBefore = agent.platform.requests.filter((r) => r.route === "vast").length;
			assert.equal(await ads.confirmReservation(id), false);
			assert.equal((await ads.getCurrentReservation())?.adServingId, id);
			assert.ok(agent.logs.lines.some((l) => line.test(l)));
			assert.equal(ads.impressionOutcome.last?.status, fault.status);
			await agent.settle();
			assert.equal(agent.platform.requests.filter((r) => r.route === "vast").length, vastBefore);
			agent.context.adService.clearCurrentReservation();
		}
		await agent.context.adService.reserveAd({
			adServingId: "u1",
			confirmationUrl: "http://127.0.0.1:9/imp",
		});
		assert.equal(await ads.confirmReservation("u1"), false);
		assert.ok(
			agent.logs.lines.some((l) => l.startsWith("SEVERE AdReservationService: [confirmReservation] Error: ")),
		);
		assert.match(ads.impressionOutcome.last?.error ?? "", /ECONNREFUSED|connect/);
		// The impression URL is the ad's, not the platform's token-bearing API.
		assert.ok(!agent.logs.lines.some((l) => l.includes("refused the impression confirmation")));
	});

	/** The first ad's confirmation sent to a slow platform, and a newer ad stored while it waits. */
	async function overtaken(t: { after(fn: () => Promise<void>): void }) {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		await ads.bidNewAd();
		const first = await agent.nextReservation();
		agent.platform.setFault("impression", { delayMs: 300 });
		const confirming = ads.confirmReservation(first);
		await ads.bidNewAd();
		const newer = await agent.nextReservation(first);
		return { agent, ads, first, newer, confirming };
	}

	test("a confirmation answered after a newer ad was stored keeps that one, and bids no more", async (t) => {
		const { agent, ads, first, newer, confirming } = await overtaken(t);
		assert.equal(await confirming, true);
		await agent.settle();
		assert.equal((await ads.getCurrentReservation())?.adServingId, newer);
		assert.equal(agent.platform.requests.filter((r) => r.route === "vast").length, 2);
		assert.ok(
			agent.logs.lines.includes(
				`INFO AdReservationService: Reservation ${first} was replaced while it was confirmed; keeping ${newer}`,
			),
		);
	});

	test("two confirmations in flight: each clears only its own reservation", async (t) => {
		const { agent, ads, first, newer, confirming } = await overtaken(t);
		const confirmingNewer = ads.confirmReservation(newer);
		assert.equal(await confirming, true);
		assert.equal((await ads.getCurrentReservation())?.adServingId, newer);
		assert.equal(await confirmingNewer, true);
		assert.notEqual(await agent.nextReservation(newer), first);
		assert.equal(agent.platform.state().ads.filter((a) => a.confirmedAt).length, 2);
		await agent.settle();
	});

	test("a second confirmation while the first waits for the platform is refused, not sent", async (t) => {
		const agent = await startAgent(t);
		const ads = agent.context.adReservationService;
		await ads.bidNewAd();
		const id = await agent.nextReservation();
		agent.platform.setFault("impression", { delayMs: 150 });
		const [first, second] = await Promise.all([ads.confirmReservation(id), ads.confirmReservation(id)]);
		assert.deepEqual([first, second], [true, false]);
		assert.equal(agent.platform.requests.filter((r) => r.route === "impression").length, 1);
		await agent.settle();
	});
});
