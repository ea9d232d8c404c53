/*
 * Checks how AdService makes, keeps, refuses and clears a reservation, running it with real file,
 * download and VAST services against a local HTTP platform. A test gets its own platform,
 * directory, clock and log from setup, so no state carries over from one to the next. It then
 * reserves an ad, in some cases after setting a fault on the platform or planting a file in the
 * creative cache, and compares the returned object, the current reservation and the log. Reading
 * the current reservation writes a log line too, so the order of calls matters where whole lists
 * of lines are compared.
 */
import assert from "node:assert/strict";
import { mkdir, stat, utimes, writeFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { DownloadStatus, MediaType } from "../../src/models/ad_reservation.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { AdService, type ReservationInput } from "../../src/services/ad_service.ts";
import { DownloadService, FormatError } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { VastService } from "../../src/services/vast_service.ts";
import { ManualClock } from "../support/clock.ts";
import { CapturedLogs } from "../support/logs.ts";
import { startPlatform } from "../support/platform.ts";
import { tempDir } from "../support/tmp.ts";

async function setup(t: { after(fn: () => Promise<void>): void }) {
	const platform = await startPlatform(t);
	const root = await tempDir(t);
	// The 123 ms make a difference to the default id: it must come out as 1797674400123, which a
	// clock cut to whole seconds would not give.
	const clock = new ManualClock(new Date("2026-12-19T10:00:00.123Z"));
	const logs = new CapturedLogs(clock);
	const fileService = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
	const ads = new AdService({
		fileService,
		downloadService: new DownloadService({ fileService, logger: logs.logger("DownloadService") }),
		vastService: new VastService(logs.logger("VastService")),
		clock,
		logger: logs.logger("AdService"),
	});
	const creatives = await fileService.getCreativeCacheDir();
	// Resolving the cache directory goes through a service that logs to the same place, so the log
	// is emptied to let a test start from its own first line.
	logs.clear();
	// Matches the logger name with its leading space and colon, which leaves out FileService and
	// DownloadService lines but keeps the order of the rest.
	const adLines = () => logs.lines.filter((l) => l.includes(" AdService: "));
	return {
		platform,
		clock,
		logs,
		ads,
		creatives,
		adLines,
		image: `${platform.baseUrl}/creatives/ad-image.png`,
	};
}

/**
 * The text goes in unescaped and with its spaces kept, so a caller can test trimming but must pass
 * characters that are legal in XML.
 */
const vast = (impression: string) => `<VAST><Ad><Impression>${impression}</Impression></Ad></VAST>`;

describe("reserveAd", () => {
	test("defaults: a time-stamp id, 10 seconds, video, 1200 seconds of life", async (t) => {
		const s = await setup(t);
		// The padding must vanish from creativeUrl and from the file name, yet the first log line
		// still shows the URL exactly as given, two spaces and line break included.
		const r = await s.ads.reserveAd({ creativeUrl: `  ${s.image}\n` });
		assert.equal(r?.adServingId, String(s.clock.now().epochMillis));
		assert.match(r?.adServingId ?? "", /^\d{13}$/);
		assert.equal(r?.duration, 10);
		assert.equal(r?.mediaType, MediaType.video);
		assert.equal(r?.creativeUrl, s.image);
		assert.equal(r?.localPath, `${s.creatives}/ad-image.png`);
		assert.equal(r?.downloadStatus, DownloadStatus.downloaded);
		assert.equal(r?.expiresAt.epochMicros, s.clock.now().plusSeconds(1200).epochMicros);
		// Strict equality on objects compares identity: the service hands back the very
		// reservation it stored, not a copy.
		assert.equal(await s.ads.getCurrentReservation(), r);
		// Comparing the whole list also rules out extra lines. The last one comes from the
		// getCurrentReservation call just above, so that call has to stay before this check.
		assert.deepEqual(s.adLines(), [
			`INFO AdService: Reserving ad with creative   ${s.image}\n`,
			`FINE AdService: Creative not cached locally. Downloading to ${s.creatives}/ad-image.png`,
			`FINE AdService: Creative available at ${s.creatives}/ad-image.png`,
			`INFO AdService: Reservation ${r?.adServingId} stored successfully`,
			`FINE AdService: Returning reservation ${r?.adServingId}`,
		]);
	});

	test("an empty creative: stored as pending and never valid", async (t) => {
		const s = await setup(t);
		const r = await s.ads.reserveAd({ adServingId: "a1" });
		assert.equal(r?.localPath, "");
		assert.equal(r?.downloadStatus, DownloadStatus.pending);
		// The clock has not moved, so the expiry still lies ahead; it is the lack of a downloaded
		// creative that makes the reservation invalid.
		assert.equal(r?.isValid(s.clock), false);
		assert.deepEqual(s.adLines(), [
			"INFO AdService: Reserving ad with creative null",
			"INFO AdService: Reservation a1 stored successfully",
		]);
	});

	test("a plain path or another scheme is refused before any file operation; nothing is stored", async (t) => {
		const s = await setup(t);
		const victim = `${await tempDir(t)}/victim.mp4`;
		await writeFile(victim, "someone else's");
		// A modification time far in the past works as a tripwire: writing to or touching the file
		// would move it, even if the content stayed the same.
		const old = new Date("2020-01-01T00:00:00Z");
		await utimes(victim, old, old);
		// Covers an absolute path, two foreign schemes, and an http URL that does not parse
		// because its bracket opens an IPv6 host that is never closed.
		for (const creativeUrl of [
			victim,
			"ftp://files.example/promo.mp4",
			"file:///etc/passwd",
			"http://[bad/promo.mp4",
		]) {
			s.logs.clear();
			assert.equal(await s.ads.reserveAd({ creativeUrl, confirmationUrl: "https://i/1" }), undefined);
			// The first line, which announces the attempt, is cut off; the two that remain must
			// show the refused URL unchanged.
			assert.deepEqual(s.adLines().slice(1), [
				`SEVERE AdService: Failed to download creative ${creativeUrl}: FormatError: Unsupported URL: ${creativeUrl}`,
				`WARNING AdService: Reservation aborted because creative download failed for ${creativeUrl}`,
			]);
			assert.deepEqual(
				s.logs.lines.filter((l) => !l.includes(" AdService: ")),
				[],
				"no file operation",
			);
		}
		assert.equal((await stat(victim)).mtimeMs, old.getTime());
		assert.equal(s.platform.requests.length, 0);
	});

	test("a creative already cached is not fetched again; HTTPS in capitals is https", async (t) => {
		const s = await setup(t);
		await mkdir(s.creatives, { recursive: true });
		await writeFile(`${s.creatives}/spot.mp4`, "cached");
		// Names under .example do not resolve on the public network, so a fetch would fail here;
		// getting a path back shows that the planted file was used.
		const r = await s.ads.reserveAd({ creativeUrl: "HTTPS://cdn.example/ads/spot.mp4" });
		assert.equal(r?.localPath, `${s.creatives}/spot.mp4`);
		assert.ok(s.adLines().includes(`FINE AdService: Creative already cached at ${s.creatives}/spot.mp4`));
	});

	test("a failed download keeps the current reservation and returns it", async (t) => {
		const s = await setup(t);
		// Has no creative, so it is stored without a request and gives the later failure something
		// to fall back to.
		const before = await s.ads.reserveAd({ adServingId: "keep" });
		s.platform.setFault("creative", { status: 500 });
		s.logs.clear();
		const result = await s.ads.reserveAd({ creativeUrl: s.image });
		assert.equal(result, before);
		assert.equal(await s.ads.getCurrentReservation(), before);
		const lines = s.adLines();
		assert.match(
			lines[2] ?? "",
			new RegExp(
				`^SEVERE AdService: Failed to download creative ${s.image}: HttpStatusError: Failed to download file \\(status 500\\)$`,
			),
		);
		assert.equal(
			lines[3],
			`WARNING AdService: Reservation aborted because creative download failed for ${s.image}`,
		);
		// A second service with an empty directory and no earlier reservation meets the same
		// status 500, which is still set on the platform.
		const freshFiles = new FileService({ dirs: appDirs(await tempDir(t)) });
		const fresh = new AdService({
			fileService: freshFiles,
			downloadService: new DownloadService({ fileService: freshFiles }),
			vastService: new VastService(),
			logger: s.logs.logger("AdService"),
		});
		assert.equal(await fresh.reserveAd({ creativeUrl: s.image }), undefined, "none when nothing was current");
	});

	test("the impression of the VAST replaces the given confirmation URL, even when empty", async (t) => {
		const s = await setup(t);
		// In turn: an impression with spaces around it, one that is blank, and a document without
		// the element. The last two give an empty string rather than falling back to the given
		// URL.
		const cases: [string, string][] = [
			[vast("  https://ads.example/imp/9  "), "https://ads.example/imp/9"],
			[vast(" "), ""],
			["<VAST/>", ""],
		];
		for (const [vastXml, expected] of cases) {
			const r = await s.ads.reserveAd({ vastXml, confirmationUrl: "https://given/1" });
			assert.equal(r?.confirmationUrl, expected);
		}
	});

	test("VAST that is not XML fails the call and leaves the reservation as it was", async (t) => {
		const s = await setup(t);
		const before = await s.ads.reserveAd({});
		// The Ad element is never closed, so parsing fails. The call rejects instead of returning
		// the current reservation as a failed download does, and the zero requests below show that
		// the VAST is read before the valid creative is fetched.
		await assert.rejects(s.ads.reserveAd({ vastXml: "<VAST><Ad></VAST>", creativeUrl: s.image }));
		assert.equal(await s.ads.getCurrentReservation(), before);
		assert.equal(s.platform.requests.length, 0);
	});

	test("members of the wrong type fail with a type error and store nothing", async (t) => {
		const s = await setup(t);
		// The value 1.5 is a number to the type checker but not a whole one, so it too has to be
		// caught at run time.
		const bad = [
			{ duration: "30" },
			{ mediaType: "image" },
			{ creativeUrl: 5 },
			{ duration: 1.5 },
			{ adServingId: 12 },
		];
		for (const input of bad) {
			await assert.rejects(
				s.ads.reserveAd(input as unknown as ReservationInput),
				TypeError,
				JSON.stringify(input),
			);
		}
		assert.equal(await s.ads.getCurrentReservation(), undefined);
	});

	test("the expiry is fixed before the download, so downloading time counts", async (t) => {
		const s = await setup(t);
		const start = s.clock.now();
		s.platform.setFault("creative", { delayMs: 150 });
		const pending = s.ads.reserveAd({ creativeUrl: s.image });
		// Gives reserveAd time to read the clock while the platform holds its reply back for 150
		// ms.
		await sleep(50);
		// Moves the clock 100 seconds on. An expiry taken after the download would be start plus
		// 1300 seconds; the expected one stays at 1200, leaving 1100 of them.
		s.clock.advanceMicros(100_000_000);
		const r = await pending;
		assert.equal(r?.expiresAt.epochMicros, start.plusSeconds(1200).epochMicros);
	});

	test("of two reservations in flight the last to finish stays; a newer one replaces a valid one", async (t) => {
		const s = await setup(t);
		s.platform.setFault("creative", { delayMs: 150 });
		const slow = s.ads.reserveAd({ creativeUrl: s.image, adServingId: "slow" });
		// With the file in place the second reservation needs no transfer and overtakes the first,
		// which is still waiting for its delayed reply.
		await writeFile(`${s.creatives}/fast.mp4`, "cached");
		const fast = await s.ads.reserveAd({ creativeUrl: "https://cdn.example/fast.mp4", adServingId: "fast" });
		assert.equal((await s.ads.getCurrentReservation())?.adServingId, "fast");
		assert.equal(fast?.isValid(s.clock), true);
		await slow;
		assert.equal((await s.ads.getCurrentReservation())?.adServingId, "slow");
	});

	test("of two reservations in flight, each is told only its own abort", async (t) => {
		const s = await setup(t);
		s.platform.setFault("creative", { delayMs: 150 });
		// Both inputs are kept in variables because abortOf is asked with the same object that was
		// given to reserveAd.
		const stored: ReservationInput = { creativeUrl: s.image };
		const slow = s.ads.reserveAd(stored);
		// Aborts while the other still downloads.
		const refused: ReservationInput = { creativeUrl: "ftp://cdn.example/a.png" };
		// An abort resolves normally instead of rejecting, so the reason has to be asked for
		// separately through abortOf.
		await s.ads.reserveAd(refused);
		await slow;
		assert.equal((await s.ads.getCurrentReservation())?.creativeUrl, s.image);
		assert.equal(s.ads.abortOf(stored), undefined);
		assert.match(String(s.ads.abortOf(refused)), /ftp:/);
	});
});

test("downloadAndCacheCreative", async (t) => {
	const s = await setup(t);
	assert.equal(await s.ads.downloadAndCacheCreative(""), "");
	// Called directly, the method passes the error on to its caller; reserveAd is what turns such
	// a failure into an abort with log lines.
	await assert.rejects(s.ads.downloadAndCacheCreative("/sdcard/x.mp4"), FormatError);
	assert.equal(await s.ads.downloadAndCacheCreative(s.image), `${s.creatives}/ad-image.png`);
	s.platform.setFault("creative", { status: 404 });
	await assert.rejects(
		s.ads.downloadAndCacheCreative(`${s.platform.baseUrl}/creatives/ad-video.mp4`),
		/status 404/,
	);
	// Neither of the two failed calls adds an AdService line, so the list holds the skipped
	// download and the successful one.
	assert.deepEqual(s.adLines(), [
		"INFO AdService: No creative URL provided; skipping download",
		`FINE AdService: Creative available at ${s.creatives}/ad-image.png`,
	]);
});

test("clearing the reservation", async (t) => {
	const s = await setup(t);
	await s.ads.reserveAd({ adServingId: "x" });
	s.logs.clear();
	s.ads.clearCurrentReservation();
	assert.equal(await s.ads.getCurrentReservation(), undefined);
	assert.deepEqual(s.adLines(), [
		"INFO AdService: Clearing current ad reservation",
		"FINE AdService: Returning reservation none",
	]);
});
