/*
 * Tests DownloadService over real HTTP: what it caches, when it reuses a file, which replies it
 * refuses and what it leaves on disk. Most tests take a local platform, a directory and counted
 * HTTP clients from setup, set a fault on a route, start a download, and then look at the file,
 * the directory listing and the log. Two tables run the same checks over many kinds of failure and
 * limit. The last test downloads in a separate process and kills it, because no cleanup inside
 * that process can run then.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { Fault } from "../../demo/faults.ts";
import type { SubstitutePlatform } from "../../demo/platform.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { ReplyTooLargeError } from "../../src/platform/http_errors.ts";
import {
	DiskReserveError,
	DownloadService,
	type DownloadServiceOptions,
	DownloadTooSlowError,
	FormatError,
	HttpStatusError,
} from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { countingClients } from "../support/clients.ts";
import { CapturedLogs } from "../support/logs.ts";
import { startPlatform } from "../support/platform.ts";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * The downloaded file is compared with these bytes, so damage or a missing part shows even if the
 * length is right.
 */
const VIDEO = await readFile(new URL("../../demo/media/ad-video.mp4", import.meta.url));

async function setup(
	t: { after(fn: () => Promise<void>): void },
	options: Pick<DownloadServiceOptions, "limits" | "freeSpace"> = {},
) {
	const platform = await startPlatform(t);
	const root = await tempDir(t);
	const logs = new CapturedLogs();
	// Counts clients created and closed; equal numbers show that none is left open, on failure as
	// well as success.
	const clients = countingClients();
	const fileService = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
	const downloads = new DownloadService({
		fileService,
		createClient: clients.factory,
		logger: logs.logger("DownloadService"),
		...options,
	});
	const creatives = await fileService.getCreativeCacheDir();
	const placeholders = await fileService.getPlaceholderCacheDir();
	logs.clear();
	const fetched = (route: string) => platform.requests.filter((r) => r.route === route).length;
	return {
		platform,
		logs,
		clients,
		downloads,
		creatives,
		placeholders,
		fetched,
		video: `${platform.baseUrl}/creatives/ad-video.mp4`,
	};
}

/**
 * Sorted because readdir promises no order.
 */
const filesIn = async (dir: string) => (await readdir(dir)).sort();

/** Plenty of room when a download starts, none at the first check while it runs, then plenty again. */
function freeSpaceFalling(): (dir: string) => Promise<number> {
	// One counter serves both downloads of a table row. The first check sees 0 and the second sees
	// 1, which reports a full disk; later calls report room again, so the follow-up download in
	// the same test can succeed.
	let calls = 0;
	return async () => (calls++ === 1 ? 0 : Number.MAX_SAFE_INTEGER);
}

describe("downloadCreative", () => {
	test("fetches into the cache, then finds it there without a request", async (t) => {
		const s = await setup(t);
		assert.equal(await s.downloads.downloadCreative(s.video), `${s.creatives}/ad-video.mp4`);
		assert.deepEqual(await readFile(`${s.creatives}/ad-video.mp4`), VIDEO);
		assert.deepEqual(s.logs.lines, [
			`INFO DownloadService: Downloading ${s.video}`,
			`FINE DownloadService: Downloaded ${s.video} to ${s.creatives}/ad-video.mp4`,
		]);
		s.logs.clear();
		// A cached file is recognised by its name alone: other content under the same name still
		// counts, and no request goes out to compare it.
		await writeFile(`${s.creatives}/ad-video.mp4`, "whatever it holds");
		assert.equal(await s.downloads.downloadCreative(s.video), `${s.creatives}/ad-video.mp4`);
		assert.deepEqual(s.logs.lines, [
			`FINE DownloadService: Creative already cached at ${s.creatives}/ad-video.mp4`,
		]);
		assert.equal(s.fetched("creative"), 1);
		// The cache hit creates no client, so both counts stay at 1 after two calls.
		assert.deepEqual([s.clients.created(), s.clients.closed()], [1, 1]);
	});

	test("an upper-case scheme, gzip, five redirects and a slow but steady link all succeed", async (t) => {
		const s = await setup(t);
		// The file must hold the decoded bytes, not the gzip stream that came over the wire.
		s.platform.setFault("creative", { gzip: true });
		const upper = s.video.replace("http://", "HTTP://");
		await s.downloads.downloadCreative(upper);
		assert.deepEqual(await readFile(`${s.creatives}/ad-video.mp4`), VIDEO);
		s.platform.setFault("creative", { redirects: 5 });
		await s.downloads.downloadCreative(`${s.platform.baseUrl}/creatives/ad-image.png`);
		assert.ok((await stat(`${s.creatives}/ad-image.png`)).size > 1000);
		// 918 bytes at 4000 a second take about a quarter of a second. The same content type is
		// refused for a creative, as the table of failures below shows.
		s.platform.setFault("placeholder", { contentType: "text/html", dripBytesPerSecond: 4000 });
		const file = await s.downloads.downloadPlaceholder(
			`${s.platform.baseUrl}/placeholders/placeholder.html?mediatype=html`,
			false,
		);
		assert.equal((await stat(file)).size, 918, "an HTML placeholder may be a page");
		assert.deepEqual([s.clients.created(), s.clients.closed()], [3, 3]);
	});

	test("a drip above the minimum rate finishes however many windows it takes", async (t) => {
		// Windows of half a second: a shorter one could pass with the process stalled on a loaded
		// machine, the bytes that came meanwhile not read yet when the window is judged.
		const s = await setup(t, { limits: { windowMs: 500, minBytesPerSecond: 2000 } });
		// 36776 bytes at 20000 a second last about 1.8 seconds, nearly four windows. A window asks
		// for 2000 × 0.5 = 1000 bytes and gets around 10000.
		s.platform.setFault("creative", { dripBytesPerSecond: 20_000 });
		await s.downloads.downloadCreative(`${s.platform.baseUrl}/creatives/ad-image.png`);
		assert.equal((await stat(`${s.creatives}/ad-image.png`)).size, 36776);
	});

	test("a wall clock stepped during a download, as when the network's time comes in, neither fails a steady one nor spares a drip", async (t) => {
		// Date.now is shared by the whole process, so the original is kept and put back even if an
		// assertion fails halfway.
		const realNow = Date.now;
		t.after(() => {
			Date.now = realNow;
		});
		// Swaps the clock 100 ms later, when the download is already running. The offset stays in
		// force until Date.now is restored.
		const stepIn = (ms: number) => setTimeout(() => (Date.now = () => realNow() + ms), 100);
		const steady = await setup(t, { limits: { windowMs: 2000, minBytesPerSecond: 4000 } });
		steady.platform.setFault("creative", { dripBytesPerSecond: 20_000 });
		// A jump of some 56 years. If elapsed time came from the wall clock, the few bytes
		// received would seem spread over decades and the steady download would be called too
		// slow.
		stepIn(56 * 365 * 86_400_000);
		await steady.downloads.downloadCreative(`${steady.platform.baseUrl}/creatives/ad-image.png`);
		assert.equal((await stat(`${steady.creatives}/ad-image.png`)).size, 36776, "forward");

		// The second half has to start from the true time, so that its own step backwards falls
		// during the download.
		Date.now = realNow;
		const drip = await setup(t, { limits: { windowMs: 300, minBytesPerSecond: 2000 } });
		drip.platform.setFault("creative", { dripBytesPerSecond: 100 });
		// A year back would make elapsed wall time negative, a window would then never seem to
		// end, and the drip could run on unnoticed.
		stepIn(-365 * 86_400_000);
		const failed = drip.downloads.downloadCreative(drip.video);
		// Keeps the test from waiting for the drip itself: the video is over 90000 bytes, which at
		// 100 a second would take more than 15 minutes.
		const bound = sleep(5000).then(() => "still running");
		// The catch turns the rejection into a value, so one instanceof check rejects a timeout, a
		// finished download and an error of another kind alike.
		assert.ok(
			(await Promise.race([failed.catch((e: unknown) => e), bound])) instanceof DownloadTooSlowError,
			"back",
		);
	});

	// Pairs a fault with the text the error must give. Statuses 204 and 206 belong to the 2xx
	// range, so a plain test for success would let them through without a whole file. The pattern
	// for a broken body allows several wordings because the loss of a connection can be reported
	// at different layers. The sixth redirect is the first one too many, as five succeed above.
	const failures: [string, (p: SubstitutePlatform) => void, RegExp][] = [
		["a sixth redirect", (p) => p.setFault("creative", { redirects: 6 }), /Redirect limit exceeded/],
		[
			"status 304",
			(p) => p.setFault("creative", { status: 304 }),
			/^HttpStatusError: Failed to download file \(status 304\)$/,
		],
		["status 404", (p) => p.setFault("creative", { status: 404 }), /Failed to download file \(status 404\)/],
		["status 500", (p) => p.setFault("creative", { status: 500 }), /Failed to download file \(status 500\)/],
		[
			"a body broken off",
			(p) => p.setFault("creative", { breakAfterBytes: 30_000 }),
			/terminated|aborted|closed|ECONNRESET|other side/i,
		],
		["status 204", (p) => p.setFault("creative", { status: 204 }), /Failed to download file \(status 204\)/],
		[
			"status 206, a part of the file that no request asked for",
			(p) => p.setFault("creative", { status: 206, body: "the first bytes of a video" }),
			/^HttpStatusError: Failed to download file \(status 206\)$/,
		],
		[
			"an empty 200",
			(p) => p.setFault("creative", { empty: true }),
			/^NotAFileError: The reply has an empty body$/,
		],
		[
			"an empty 200 known only once decoded",
			(p) => p.setFault("creative", { empty: true, gzip: true }),
			/^NotAFileError: The reply has an empty body$/,
		],
		[
			"an HTML page for a video",
			(p) => p.setFault("creative", { contentType: "text/html; charset=utf-8" }),
			/^NotAFileError: The reply is an HTML page \(text\/html; charset=utf-8\), not a media file$/,
		],
	];
	for (const [name, fault, message] of failures) {
		test(`${name}: no file, no leftover, the SEVERE line with the error, the client closed`, async (t) => {
			const s = await setup(t);
			fault(s.platform);
			// Both handlers go to one then call: assert.fail in the first is not caught by the
			// second, so an unexpected success fails the test instead of passing for the download
			// error.
			const error = await s.downloads.downloadCreative(s.video).then(
				() => assert.fail("should fail"),
				(e: unknown) => e,
			);
			assert.match(String(error), message);
			// An empty listing rules out the temporary file as well as the finished one.
			assert.deepEqual(await filesIn(s.creatives), []);
			const severe = s.logs.records.find((r) => r.level.name === "SEVERE");
			assert.equal(severe?.message, `Download failed for ${s.video}: ${String(error)}`);
			// The log record must carry the same error object that the caller receives, not a new
			// one with equal text.
			assert.equal(severe?.error, error);
			assert.deepEqual([s.clients.created(), s.clients.closed()], [1, 1]);
		});
	}

	// With 50000 bytes free and 1000 in reserve, 49000 may be used: the video is too large, while
	// the image of 36776 fits. For the gzip case the cap has to apply to decoded bytes, since
	// deflate can shrink data about a thousandfold and 4 GiB may arrive as some 4 MiB, below the 8
	// MiB cap. The drip brings about 30 bytes in a 300 ms window that needs 600.
	const limited: [
		string,
		Pick<DownloadServiceOptions, "limits" | "freeSpace">,
		Fault,
		new (...a: never[]) => Error,
	][] = [
		["a declared length above the maximum", { limits: { maxBytes: 90_000 } }, {}, ReplyTooLargeError],
		["an endless body", { limits: { maxBytes: 4 * 1024 * 1024 } }, { endless: true }, ReplyTooLargeError],
		[
			"a gzip bomb",
			{ limits: { maxBytes: 8 * 1024 * 1024 } },
			{ gzipBombBytes: 4 * 1024 * 1024 * 1024 },
			ReplyTooLargeError,
		],
		[
			"a drip below the minimum rate",
			{ limits: { windowMs: 300, minBytesPerSecond: 2000 } },
			{ dripBytesPerSecond: 100 },
			DownloadTooSlowError,
		],
		[
			"a body that would leave less than the reserve free (a smaller one fits)",
			{ freeSpace: async () => 50_000, limits: { reserveBytes: 1000 } },
			{},
			DiskReserveError,
		],
		[
			"a disk that fills while an endless body comes",
			{ freeSpace: freeSpaceFalling(), limits: { reserveBytes: 1 } },
			{ endless: true },
			DiskReserveError,
		],
	];
	for (const [name, options, fault, kind] of limited) {
		test(`${name}: refused with its own error, no file, no leftover`, async (t) => {
			const s = await setup(t, options);
			s.platform.setFault("creative", fault);
			await assert.rejects(s.downloads.downloadCreative(s.video), kind);
			assert.deepEqual(await filesIn(s.creatives), []);
			assert.equal(s.logs.records.filter((r) => r.level.name === "SEVERE").length, 1);
			// Checked before the follow-up download, which creates a client of its own.
			assert.deepEqual([s.clients.created(), s.clients.closed()], [1, 1]);
			// Clears the platform's fault but not the service's limits, so the image below has to
			// pass under the same options that stopped the video.
			s.platform.clearFaults();
			assert.equal(
				await s.downloads.downloadCreative(`${s.platform.baseUrl}/creatives/ad-image.png`),
				`${s.creatives}/ad-image.png`,
				"the next download works",
			);
		});
	}

	test("a hung download of one creative holds up no other, not even one of the same name", async (t) => {
		const s = await setup(t);
		const other = await startPlatform(t);
		// This server accepts the request and never completes it, so the first download stays open
		// until the server is closed.
		other.setFault("creative", { hang: true });
		const hung = s.downloads.downloadCreative(`${other.baseUrl}/creatives/ad-video.mp4`);
		// Marks the promise as handled. Without it, a rejection before the later assert.rejects
		// would count as unhandled and fail the run; the original promise still rejects for that
		// check.
		hung.catch(() => {});
		await s.downloads.downloadCreative(`${s.platform.baseUrl}/creatives/ad-image.png`);
		// Aims at the file the hung download is also meant for, but from another URL, so it must
		// run its own transfer rather than wait for the other one.
		await s.downloads.downloadToFile(s.video, `${s.creatives}/ad-video.mp4`, false);
		assert.deepEqual(await readFile(`${s.creatives}/ad-video.mp4`), VIDEO);
		// Closing the platform breaks the hung connection, and its cleanup then runs while a
		// finished file of the same name already exists.
		await other.close();
		await assert.rejects(hung);
		assert.deepEqual(
			await readFile(`${s.creatives}/ad-video.mp4`),
			VIDEO,
			"the failed one removed only its own",
		);
		assert.deepEqual(await filesIn(s.creatives), ["ad-image.png", "ad-video.mp4"]);
	});

	test("names as long as a file name may be are cached; a longer one falls back, never failing the download", async (t) => {
		const s = await setup(t);
		const body = VIDEO.subarray(0, 1000);
		// Answers any path with the same 1000 bytes, so the names in the URLs can be chosen
		// freely.
		const server = createServer((_req, res) => res.end(body));
		await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
		t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
		const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ads`;
		// The temporary name beside the target is some 20 bytes longer than the target's own.
		const cases: [string, string][] = [
			[`${"a".repeat(232)}.mp4`, `${"a".repeat(232)}.mp4`],
			[`${"b".repeat(251)}.mp4`, `${"b".repeat(251)}.mp4`],
			[`${"é".repeat(125)}.mp4`, `${"é".repeat(125)}.mp4`],
			[`${"c".repeat(300)}.mp4`, "ads"],
		];
		for (const [name, file] of cases) {
			// Encoding turns é into %C3%A9 in the URL, while the expected file name holds the
			// decoded letter.
			const url = `${base}/${encodeURIComponent(name)}`;
			assert.equal(await s.downloads.downloadCreative(url), `${s.creatives}/${file}`, name.slice(0, 9));
			assert.deepEqual(await readFile(`${s.creatives}/${file}`), body);
		}
		assert.deepEqual(await filesIn(s.creatives), cases.map(([, file]) => file).sort());
		assert.equal(s.logs.lines.filter((l) => l.startsWith("SEVERE")).length, 0);
	});

	test("the status error carries the URL", async (t) => {
		const s = await setup(t);
		s.platform.setFault("creative", { status: 404 });
		// If the download succeeded, this would be a path string and the instanceof check would
		// fail.
		const error = await s.downloads.downloadCreative(s.video).catch((e: unknown) => e);
		assert.ok(error instanceof HttpStatusError);
		assert.equal(error.url, s.video);
		assert.equal(error.status, 404);
	});

	test("unsupported URLs fail before anything else, with nothing logged", async (t) => {
		const s = await setup(t);
		// The last URL has an http scheme but does not parse, so looking at the prefix alone would
		// not be enough to refuse it.
		for (const url of ["ftp://files.example/clip.mp4", "/sdcard/clip.mp4", "clip.mp4", "http://[bad/x"]) {
			await assert.rejects(
				s.downloads.downloadToFile(url, `${s.creatives}/x`, true),
				(e) => e instanceof FormatError && e.message === `Unsupported URL: ${url}`,
			);
		}
		assert.deepEqual(s.logs.lines, []);
		// The URL is checked before a client is made, so there is nothing to close on this path.
		assert.equal(s.clients.created(), 0);
	});

	test("two downloads into the same file share one transfer", async (t) => {
		const s = await setup(t);
		// Holds the first transfer open while the second call comes in. The file is not there yet,
		// so a single request means that the second call joined the first and did not find a
		// cached file.
		s.platform.setFault("creative", { delayMs: 100 });
		const [a, b] = await Promise.all([
			s.downloads.downloadCreative(s.video),
			s.downloads.downloadCreative(s.video),
		]);
		assert.equal(a, b);
		assert.equal(s.fetched("creative"), 1);
		assert.deepEqual(await readFile(a), VIDEO);
	});
});

describe("downloadPlaceholder", () => {
	test("force fetches again; a failed forced download keeps the old asset", async (t) => {
		const s = await setup(t);
		const url = `${s.platform.baseUrl}/placeholders/placeholder.mp4?mediatype=video`;
		const file = await s.downloads.downloadPlaceholder(url, false);
		// The file is called calhau.mp4 although the URL says placeholder.mp4, so the stored name
		// does not come from the last path segment.
		assert.equal(file, `${s.placeholders}/calhau.mp4`);
		s.logs.clear();
		assert.equal(await s.downloads.downloadPlaceholder(url, false), file);
		assert.deepEqual(s.logs.lines, [`FINE DownloadService: Placeholder already cached at ${file}`]);
		// Puts known text in place of the asset, which shows afterwards whether a forced download
		// really replaced it.
		await writeFile(file, "old asset");
		await s.downloads.downloadPlaceholder(url, true);
		assert.notEqual(await readFile(file, "utf8"), "old asset");
		await writeFile(file, "old asset");
		// The connection breaks after 10 bytes. The old text must survive, so incoming bytes may
		// not touch the target until the transfer is complete.
		s.platform.setFault("placeholder", { breakAfterBytes: 10 });
		await assert.rejects(s.downloads.downloadPlaceholder(url, true));
		assert.equal(await readFile(file, "utf8"), "old asset");
		assert.deepEqual(await filesIn(s.placeholders), ["calhau.mp4"]);
	});
});

test("a process killed mid-download leaves no file that counts as cached", async (t) => {
	const root = await tempDir(t);
	// Sends 256 KiB and never ends the response, so the download is sure to be unfinished when the
	// process is killed.
	const server = createServer((_req, res) => {
		res.writeHead(200, { "content-type": "video/mp4" });
		res.write(Buffer.alloc(256 * 1024));
	});
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
	t.after(async () => {
		// The response is still open, and close waits for open connections, so without this the
		// cleanup could hang.
		server.closeAllConnections();
		await new Promise((r) => server.close(r));
	});
	const address = server.address();
	const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/ads/slow.mp4`;
	// The imports are relative to the repository root, which is the child's working directory.
	// JSON.stringify turns the path and URL into valid string literals whatever characters they
	// contain.
	const script = `
		import { appDirs } from "./src/platform/app_dirs.ts";
		import { DownloadService } from "./src/services/download_service.ts";
		import { FileService } from "./src/services/file_service.ts";
		const fileService = new FileService({ dirs: appDirs(${JSON.stringify(root)}) });
		await new DownloadService({ fileService }).downloadCreative(${JSON.stringify(url)});`;
	const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
		cwd: repoRoot,
		stdio: "ignore",
	});
	// Listens right after the start, so an early exit is not missed and both later waits can use
	// the same promise.
	const exited = new Promise((r) => child.on("exit", r));
	t.after(() => {
		child.kill("SIGKILL");
		return exited.then(() => {});
	});
	const dir = `${root}/cache/creatives`;
	let partial: string | undefined;
	// Polls for up to 200 × 50 ms = 10 seconds. The directory may not exist yet, so a failed
	// listing counts as empty.
	for (let i = 0; i < 200 && !partial; i++) {
		await sleep(50);
		partial = (await readdir(dir).catch(() => [])).find((n) => n.endsWith(".part"));
		// A temporary file of zero bytes does not prove that data has arrived, so it is dropped
		// and the loop goes on.
		if (partial && (await stat(`${dir}/${partial}`)).size === 0) partial = undefined;
	}
	assert.ok(partial, "the download started");
	child.kill("SIGKILL");
	// Waits until the process is really gone, so that it cannot write any more while the directory
	// is checked.
	await exited;

	// Plays the part of the next start on the same directory. Asking for the file's path is the
	// first use that triggers the sweep, so the listing has to be read after it.
	const files = new FileService({ dirs: appDirs(root) });
	assert.equal(await files.creativeFileForUrl(url), `${dir}/slow.mp4`);
	assert.deepEqual(await readdir(dir), [], "the leftover of the dead process is swept on first use");
	// The full name must not exist either, because a file under that name would be taken as cached
	// without a look at its content.
	await assert.rejects(stat(`${dir}/slow.mp4`));
});
