/*
 * Runs the real sync service against a test platform and checks what one sync sends, stores,
 * downloads and logs. The shared setup wires the services to one temporary folder and returns a
 * factory, so a test can build a second service over the same store, much as a restarted app would
 * find it. A typical test bends the platform with setFault, calls runOnce, and then reads the
 * platform's request list, the secure store, the placeholder folder and the captured log. A fault
 * must be set before the run it is meant for. The second group looks at the payload, the search
 * for the placeholder URL in a reply, and the start-up job.
 */
import assert from "node:assert/strict";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import type { SystemInfo } from "../../src/platform/system_info.ts";
import { DeviceInfoService } from "../../src/services/device_info_service.ts";
import { DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { PlaceholderService } from "../../src/services/placeholder_service.ts";
import { findPlaceholderUrl, SyncDeviceService } from "../../src/services/sync_device_service.ts";
import { TokenService } from "../../src/services/token_service.ts";
import { localInstant } from "../support/clock.ts";
import { CapturedLogs } from "../support/logs.ts";
import { PORTAL_PAGE, pairedToken, startPlatform } from "../support/platform.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Fixed values keep the info part of the payload independent of the machine running the tests; the
 * hostname is checked again once the payload has been sent.
 */
const system: SystemInfo = {
	osVersion: () => "6.1",
	hostname: () => "kiosk",
	cpuCount: () => 2,
	memory: async () => ({ memTotal: 1024, memFree: 512, swapTotal: 0, swapFree: 0 }),
};

/**
 * The store, file service and log are created once per test and shared by all services that make
 * returns. Only what a service holds in memory, such as its current placeholder URL, starts afresh
 * with a new one.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, options: { paired?: boolean } = {}) {
	const platform = await startPlatform(t);
	const root = await tempDir(t);
	const dirs = appDirs(root);
	const logs = new CapturedLogs();
	const secureStore = new FileSecureStore(dirs.store);
	// With paired set to false no token is written, so a test can leave the device unpaired or
	// write a token of its own; the returned token is then undefined.
	const token = options.paired === false ? undefined : await pairedToken(platform);
	if (token) await secureStore.write("tokenApp", token);
	const fileService = new FileService({ dirs, logger: logs.logger("FileService") });
	const make = () =>
		new SyncDeviceService({
			settings: { apiBaseUrl: platform.baseUrl },
			secureStore,
			tokenService: new TokenService({ secureStore, preferences: new Preferences(dirs.store) }),
			deviceInfoService: new DeviceInfoService({ system, logger: logs.logger("DeviceInfoService") }),
			fileService,
			downloadService: new DownloadService({ fileService, logger: logs.logger("DownloadService") }),
			logger: logs.logger("SyncDeviceService"),
		});
	// The spaces and the colon in the pattern tie the match to the logger's name, so a line of
	// another logger that merely mentions the service in its text is not picked up.
	const syncLines = () => logs.lines.filter((l) => l.includes(" SyncDeviceService: "));
	const syncs = () => platform.requests.filter((r) => r.route === "sync");
	return {
		platform,
		token,
		secureStore,
		make,
		logs,
		syncLines,
		syncs,
		fileService,
		placeholders: `${dirs.cache}/placeholders`,
	};
}

describe("runOnce", () => {
	test("posts the payload, stores the reply and downloads the placeholder it names; the token stays out of the log", async (t) => {
		const s = await setup(t);
		const sync = s.make();
		await sync.runOnce("foreground-service:start");
		const [request] = s.syncs();
		assert.equal(request?.status, 200);
		assert.equal(request?.contentType, "application/json; charset=utf-8");
		assert.equal(request?.path, `/api/v1/placements/device/${s.token}/sync`);
		const payload = JSON.parse(request?.body ?? "");
		// A lone info member shows two things: type is left out unless asked for, and
		// lastCommunicationTemplate is left out while no page request has been recorded. The value
		// of info is itself JSON text inside the JSON body, which is why it is parsed a second
		// time below.
		assert.deepEqual(Object.keys(payload), ["info"]);
		assert.equal(typeof payload.info, "string");
		assert.equal(JSON.parse(payload.info).hostname, "kiosk");
		const stored = await s.secureStore.read("sync_device_response");
		const url = JSON.parse(stored ?? "{}").placeholderUrl;
		assert.equal(sync.currentPlaceholderUrl, url);
		// The bytes on disk are compared with the demo video itself, so a truncated or altered
		// download fails here even when the log reports success.
		assert.deepEqual(
			await readFile(`${s.placeholders}/calhau.mp4`),
			await readFile(new URL("../../demo/media/placeholder.mp4", import.meta.url)),
		);
		// The whole list is compared, so order counts: the sync is reported complete before the
		// placeholder is looked at, and the token in the posted address appears as three
		// asterisks.
		assert.deepEqual(s.syncLines(), [
			"INFO SyncDeviceService: Executing device sync (trigger=foreground-service:start)",
			"FINE SyncDeviceService: Building sync payload (includeType=false)",
			`FINE SyncDeviceService: Posting sync payload to ${s.platform.baseUrl}/api/v1/placements/device/***/sync`,
			"INFO SyncDeviceService: Sync completed successfully",
			`FINE SyncDeviceService: Extracted placeholder URL ${url} from sync payload`,
			`INFO SyncDeviceService: New placeholder URL detected: ${url}`,
			`INFO SyncDeviceService: Downloading placeholder asset from ${url}`,
			`FINE SyncDeviceService: Fetching placeholder asset into ${s.placeholders}/calhau.mp4`,
			`INFO SyncDeviceService: Placeholder asset stored at ${s.placeholders}/calhau.mp4`,
		]);
		// This looks through the lines of all the loggers set up above, not just the sync's,
		// because the token is part of the request path and could surface in another service's
		// message.
		assert.ok(s.logs.fullLines.every((l) => !l.includes(s.token ?? "-")));
		assert.equal(sync.syncInProgress, false);
	});

	test("a finished sync holds no connection to the platform, whatever it answered", async (t) => {
		// Not paired through the platform: the pairing's own connection would still be open.
		const s = await setup(t, { paired: false });
		await s.secureStore.write("tokenApp", "not-a-token-the-platform-knows");
		const sync = s.make();
		// The first round sets no fault and takes the platform's own answer to an unknown token;
		// the second forces a 500. Both are replies whose connection has to be given up.
		for (const status of [undefined, 500]) {
			if (status !== undefined) s.platform.setFault("sync", { status });
			await sync.runOnce("a");
			// The closing side may hear of it a turn or two later.
			for (let i = 0; i < 50 && s.platform.openConnections > 0; i++) await sleep(10);
			// The wait above ends after at most 50 rounds of 10 ms, about half a second, so a
			// connection that is kept open fails here instead of hanging the test.
			assert.equal(s.platform.openConnections, 0, `after a sync answered ${s.syncs().at(-1)?.status}`);
		}
	});

	test("the same URL is fetched once; another one is fetched again, and an asset of another kind goes once it is in", async (t) => {
		const s = await setup(t);
		const sync = s.make();
		await sync.runOnce("a");
		await sync.runOnce("b");
		// Both runs got the same URL, and the second found it already current, so one request
		// reached the platform.
		assert.equal(s.platform.requests.filter((r) => r.route === "placeholder").length, 1);
		// The pages take a video before an image: a video left behind was shown in place of the image.
		s.platform.setPlaceholderKind("image");
		// The reply now names an image, but its download fails. That separates three things the
		// service tracks: the URL it regards as current, the URL whose file is really stored, and
		// the last failure.
		s.platform.setFault("placeholder", { status: 503 });
		await sync.runOnce("c");
		assert.deepEqual((await readdir(s.placeholders)).sort(), ["calhau.mp4"], "kept while none replaces it");
		assert.match(sync.storedPlaceholderUrl ?? "", /mediatype=video/, "what the pages show");
		assert.match(sync.placeholderFailure?.url ?? "", /mediatype=image/);
		assert.match(sync.placeholderFailure?.error ?? "", /status 503/);
		s.platform.setFault("placeholder", undefined);
		// The URL counts as current all the same; the next service start fetches it.
		await s.make().runOnce("d");
		// A fresh service has no current URL, and runOnce alone does not restore one from the
		// stored reply, so the image URL counted as new and was fetched. The video was removed
		// after the image had arrived.
		assert.deepEqual(await readdir(s.placeholders), ["calhau.jpg"]);
		assert.ok(s.logs.lines.includes(`FINE FileService: Deleted file ${s.placeholders}/calhau.mp4`));
		const page = await new PlaceholderService({ fileService: s.fileService }).getPlaceholderContent();
		assert.match(page ?? "", /<img src="http:\/\/localhost:9090\/placeholders\/calhau\.jpg" \/>/);
		// The service that saw the failure: a placeholder stored since is no failure any more for status.
		s.platform.setPlaceholderKind("video");
		// This service still has the image URL as current, so the video URL is a change for it and
		// starts a download. Its success moves storedPlaceholderUrl and clears the failure left by
		// run c.
		await sync.runOnce("e");
		assert.match(sync.storedPlaceholderUrl ?? "", /mediatype=video/);
		assert.equal(sync.placeholderFailure, undefined);
	});

	test("without a token nothing is sent and the next trigger runs normally", async (t) => {
		const s = await setup(t, { paired: false });
		const sync = s.make();
		await sync.runOnce("foreground-service:tick");
		assert.deepEqual(s.syncLines(), [
			"INFO SyncDeviceService: Executing device sync (trigger=foreground-service:tick)",
			"INFO SyncDeviceService: Sync skipped because tokenApp is unavailable",
		]);
		assert.equal(sync.syncInProgress, false);
		assert.equal(s.platform.requests.length, 0);
		// A skipped sync still records an outcome, so status can tell an unpaired device from one
		// that has never tried.
		assert.equal(sync.outcome.last?.error, "not paired: no device token");
	});

	// 201 and 204 are in the list because a success code other than 200 is a failure here as well.
	for (const status of [201, 204, 401, 500]) {
		test(`status ${status} is a failed sync: nothing stored, nothing fetched`, async (t) => {
			const s = await setup(t);
			// The body names a placeholder on purpose: if the status were checked too late, this
			// URL would end up in the store or become current, and the assertions below would
			// catch it.
			s.platform.setFault("sync", { status, body: '{"placeholderUrl":"http://x/y?mediatype=video"}' });
			const sync = s.make();
			await sync.runOnce("t");
			assert.ok(s.syncLines().includes(`INFO SyncDeviceService: Sync request failed with status ${status}`));
			assert.equal(await s.secureStore.read("sync_device_response"), undefined);
			assert.equal(sync.currentPlaceholderUrl, undefined);
		});
	}

	test("a captive portal's page in answer is a failed sync: the platform's last reply stays stored, status says why", async (t) => {
		const s = await setup(t);
		const sync = s.make();
		await sync.runOnce("before");
		// The good reply is kept for comparison. The portal's answer carries status 200 too, so
		// the status alone cannot protect what is stored.
		const stored = await s.secureStore.read("sync_device_response");
		s.logs.clear();
		s.platform.setFault("sync", { contentType: "text/html; charset=utf-8", body: PORTAL_PAGE });
		await sync.runOnce("behind a portal");
		assert.equal(await s.secureStore.read("sync_device_response"), stored);
		const html =
			"HtmlPageReplyError: The reply is an HTML page (text/html; charset=utf-8), not the platform's: a captive portal or a proxy may be in the way";
		assert.equal(sync.outcome.last?.error, html);
		assert.ok(!s.syncLines().includes("INFO SyncDeviceService: Sync completed successfully"));
		assert.ok(
			s
				.syncLines()
				.includes(`SEVERE SyncDeviceService: Device sync failed (trigger=behind a portal): ${html}`),
		);
		// The label alone makes no page: web frameworks send a platform's text as text/html too.
		s.platform.setFault("sync", { contentType: "text/html", body: '{"labelled":"text/html"}' });
		await sync.runOnce("labelled a page");
		assert.equal(await s.secureStore.read("sync_device_response"), '{"labelled":"text/html"}');
		assert.equal(sync.outcome.last?.error, undefined);
	});

	test("a refused token is said once per change, and every outcome is kept for status", async (t) => {
		const s = await setup(t);
		const sync = s.make();
		// Each step pairs the platform's answer with the token news expected from it. The repeated
		// 401 is silent, and so is the 401 after a 500, because a server error says nothing about
		// the token. 403 is a different refusal and is reported. The first 200 afterwards ends the
		// refusal, the second is no news, and a later 401 is reported again.
		const steps: [number | "down", string | undefined][] = [
			[401, "WARNING The platform refused the device sync with status 401"],
			[401, undefined],
			[500, undefined],
			[401, undefined],
			[403, "WARNING The platform refused the device sync with status 403"],
			["down", undefined],
			[200, "INFO The platform accepts the device token again (device sync, status 200)"],
			[200, undefined],
			[401, "WARNING The platform refused the device sync with status 401"],
		];
		// Marks how far the log has been read. Each round looks only at records added since the
		// previous one, so an old warning is not counted twice.
		let seen = 0;
		for (const [status, said] of steps) {
			if (status === "down") s.platform.setFault("sync", { breakAfterBytes: 0 });
			else if (status === 200) s.platform.setFault("sync", undefined);
			else s.platform.setFault("sync", { status });
			await sync.runOnce("tick");
			// Only messages about the device token count as news here; the usual sync lines are
			// dropped. The replace cuts the explanation after the status, so its wording can
			// change without touching the table.
			const news = s.logs.records
				.slice(seen)
				.filter((r) => r.message.includes("device token"))
				.map((r) => `${r.level.name} ${r.message}`.replace(/: it no longer.*/, ""));
			seen = s.logs.records.length;
			assert.deepEqual(news, said === undefined ? [] : [said], `after ${status}`);
			const last = sync.outcome.last;
			// A broken connection yields no status to compare, so this step checks for an error
			// text instead.
			if (status === "down") assert.match(last?.error ?? "", /Error/);
			else assert.equal(last?.status, status);
			assert.match(last?.at ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
		}
	});

	test("a trigger during a running sync is dropped with a WARNING", async (t) => {
		const s = await setup(t);
		// The reply takes 200 ms and the second trigger comes after about 20 ms, well inside the
		// running sync. The first runOnce must not be awaited before that, or there would be
		// nothing to collide with.
		s.platform.setFault("sync", { delayMs: 200 });
		const sync = s.make();
		const running = sync.runOnce("foreground-service:start");
		await sleep(20);
		await sync.runOnce("foreground-service:tick");
		assert.ok(
			s
				.syncLines()
				.includes(
					"WARNING SyncDeviceService: Sync already in progress; skipping trigger=foreground-service:tick",
				),
		);
		assert.match(sync.syncRunningSince ?? "", /^\d{4}-\d\d-\d\dT.*Z$/, "for status to tell");
		await running;
		// One request in total: the dropped trigger is not queued and does not run once the first
		// sync ends.
		assert.equal(s.syncs().length, 1);
		assert.equal(sync.syncRunningSince, undefined);
	});

	test("a transport failure, a body cut off and a dead platform end in one SEVERE line; syncInProgress never sticks", async (t) => {
		const s = await setup(t);
		const sync = s.make();
		// The two runs fail differently: the first loses the connection partway through the reply,
		// the second finds no platform listening.
		s.platform.setFault("sync", { breakAfterBytes: 5 });
		await sync.runOnce("one");
		await s.platform.close();
		await sync.runOnce("two");
		const severe = s.logs.records.filter(
			(r) => r.level.name === "SEVERE" && r.loggerName === "SyncDeviceService",
		);
		// The cause differs between systems, so everything after the closing bracket is cut. The s
		// flag lets the pattern cross line breaks in case an error text has several lines.
		assert.deepEqual(
			severe.map((r) => r.message.replace(/\): .*/s, ")")),
			["Device sync failed (trigger=one)", "Device sync failed (trigger=two)"],
		);
		assert.ok(severe.every((r) => r.error !== undefined && r.stackTrace !== undefined));
		assert.equal(sync.syncInProgress, false);
	});

	test("a failed placeholder download is logged and the URL still becomes current", async (t) => {
		const s = await setup(t);
		s.platform.setFault("placeholder", { status: 404 });
		const sync = s.make();
		await sync.runOnce("t");
		assert.match(
			s.syncLines().at(-1) ?? "",
			/^SEVERE SyncDeviceService: Error downloading placeholder from .*: HttpStatusError: Failed to download file \(status 404\)$/,
		);
		assert.ok(sync.currentPlaceholderUrl);
		await sync.runOnce("t2");
		// The URL became current despite the 404, so the second sync does not ask again. A
		// platform that answers with an error is thus not asked for the same file at every tick.
		assert.equal(s.platform.requests.filter((r) => r.route === "placeholder").length, 1);
	});

	test("the reply is stored before its placeholder is fetched", async (t) => {
		const s = await setup(t);
		// The 300 ms delay holds the download open long enough to look into the store while it is
		// still running.
		s.platform.setFault("placeholder", { delayMs: 300 });
		const sync = s.make();
		const running = sync.runOnce("t");
		const fetching = "INFO SyncDeviceService: Downloading placeholder asset from";
		// Waits up to 200 rounds of 5 ms for the log line that announces the download. Reading the
		// store any earlier would say nothing about the order of the two steps.
		for (let i = 0; i < 200 && !s.syncLines().some((l) => l.startsWith(fetching)); i++) await sleep(5);
		// A download of minutes (a large video on a slow link) must not keep the reply from the store.
		assert.match((await s.secureStore.read("sync_device_response")) ?? "", /"placeholderUrl"/);
		// Lets the download finish before the test returns, so that it does not write into a
		// folder that is being removed.
		await running;
	});

	test("a placeholder whose file cannot be had leaves its URL to the next sync", async (t) => {
		const s = await setup(t);
		await mkdir(dirname(s.placeholders), { recursive: true });
		// A plain file in place of the placeholder folder makes the local side fail. Unlike the
		// 404 above, this fails the whole sync and leaves the URL not current, so the next sync
		// tries it again.
		await writeFile(s.placeholders, "a file where the folder should be");
		const sync = s.make();
		await sync.runOnce("t1");
		assert.match(
			s.syncLines().at(-1) ?? "",
			/^SEVERE SyncDeviceService: Device sync failed \(trigger=t1\): /,
		);
		assert.equal(sync.currentPlaceholderUrl, undefined);
		await rm(s.placeholders);
		await sync.runOnce("t2");
		assert.ok(sync.currentPlaceholderUrl);
		// The single request belongs to t2: t1 failed before it asked the platform for the file.
		assert.equal(s.platform.requests.filter((r) => r.route === "placeholder").length, 1);
	});

	test("the token is percent-encoded in the path", async (t) => {
		const s = await setup(t, { paired: false });
		await s.secureStore.write("tokenApp", "a/b c?d");
		await s.make().runOnce("t");
		// The slash, space and question mark become %2F, %20 and %3F. Left as they are, the slash
		// would split the token into two path segments and the question mark would start a query.
		// The 401 is the platform's answer to a token it does not know.
		assert.equal(s.syncs()[0]?.path, "/api/v1/placements/device/a%2Fb%20c%3Fd/sync");
		assert.equal(s.syncs()[0]?.status, 401);
	});
});

describe("payload and reply", () => {
	test("members in order; the last page request in UTC with Z", async (t) => {
		const s = await setup(t, { paired: false });
		const sync = s.make();
		assert.deepEqual(Object.keys(await sync.buildSyncPayload({ includeType: true })), ["info", "type"]);
		// The last argument is in microseconds: 120045 is 120 ms and 45 µs. The time is local,
		// while the payload must carry it in UTC.
		sync.lastCommunicationTemplate = localInstant(2024, 3, 5, 14, 7, 9, 120045);
		const payload = await sync.buildSyncPayload({ includeType: true });
		assert.deepEqual(Object.keys(payload), ["info", "lastCommunicationTemplate", "type"]);
		assert.equal(payload.type, "android");
		// A Date holds whole milliseconds, so the expected text is built from 120 ms and the
		// remaining microseconds are put in before the Z, giving .120045Z. Date counts months from
		// 0, so 2 is March here, where localInstant takes 3.
		const utc = new Date(2024, 2, 5, 14, 7, 9, 120).toISOString().replace("Z", "045Z");
		assert.equal(payload.lastCommunicationTemplate, utc);
		// With no microseconds left over, the fraction has three digits, .120Z, not six.
		sync.lastCommunicationTemplate = localInstant(2024, 3, 5, 14, 7, 9, 120000);
		assert.match((await sync.buildSyncPayload()).lastCommunicationTemplate ?? "", /T\d\d:07:09\.120Z$/);
		assert.ok(s.logs.lines.includes("FINE SyncDeviceService: Building sync payload (includeType=true)"));
	});

	test("the placeholder URL is found by the exact expression", () => {
		// The search works on the reply's text, not on parsed JSON. An empty value is passed over
		// and the nested one is found, escaped slashes come back still escaped, whitespace around
		// the colon is accepted, and the key is case-sensitive.
		const cases: [string, string | undefined][] = [
			['{"placeholderUrl":"https://p/x?mediatype=video"}', "https://p/x?mediatype=video"],
			['{"placeholderUrl" : \n "https://p/a"}', "https://p/a"],
			['{"placeholderUrl":"","nested":{"placeholderUrl":"https://p/b"}}', "https://p/b"],
			['{"placeholderUrl":"https:\\/\\/p\\/c"}', "https:\\/\\/p\\/c"],
			['{"placeholderUrl":null}', undefined],
			['{"other":"x"}', undefined],
			['{"PlaceholderUrl":"https://p/d"}', undefined],
		];
		for (const [body, expected] of cases) assert.equal(findPlaceholderUrl(body), expected, body);
	});

	test("the stored reply restores the placeholder URL; the start-up job then syncs", async (t) => {
		const s = await setup(t);
		await s.secureStore.write("sync_device_response", '{"placeholderUrl":"https://p/old?mediatype=image"}');
		const sync = s.make();
		await sync.startSyncJob();
		assert.equal(sync.currentPlaceholderUrl, "https://p/old?mediatype=image");
		// Only the first four lines are compared, because the sync that the job starts adds its
		// own lines after them.
		assert.deepEqual(s.syncLines().slice(0, 4), [
			"INFO SyncDeviceService: Starting sync job",
			"FINE SyncDeviceService: Loading cached sync response from secure storage",
			"FINE SyncDeviceService: Extracted placeholder URL https://p/old?mediatype=image from sync payload",
			"INFO SyncDeviceService: Restored placeholder URL https://p/old?mediatype=image from cache",
		]);
		// The start-up sync can still be running when startSyncJob resolves, so the test gives it
		// up to a second to end before it finishes.
		for (let i = 0; i < 100 && sync.syncInProgress; i++) await sleep(10);
		assert.ok(s.syncLines().includes("INFO SyncDeviceService: Executing device sync (trigger=startup)"));
	});
});
