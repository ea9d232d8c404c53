/*
 * Puts the cache, the logs or the whole data folder on a tiny tmpfs, then fills it or turns it
 * read-only, and checks what the agent still does and what it says about it. Some tests call the
 * classes directly in this process; others start the real commands and read their output, exit
 * status and port 9090. The order matters throughout: folders and files are laid out while the
 * disk can be written, and only then is it spoiled. At the end, processes with files on the disk
 * must be gone before it can be unmounted. Where the host refuses the mount, the tests skip
 * themselves.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
	AdReservation,
	DownloadStatus,
	MediaType,
	ReservationStatus,
} from "../../src/models/ad_reservation.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { trimCache } from "../../src/platform/cache_trimmer.ts";
import { systemClock } from "../../src/platform/clock.ts";
import {
	holdServiceFolder,
	isServiceRunning,
	runningServicePid,
} from "../../src/platform/foreground_service.ts";
import { readRequestTarget } from "../../src/platform/request_target.ts";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import type { StatusReport } from "../../src/service_status.ts";
import { DiskReserveError, DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { LogFileService } from "../../src/services/log_file_service.ts";
import { send } from "../support/http.ts";
import { CapturedLogs } from "../support/logs.ts";
import { idlePages, pageServer } from "../support/pages.ts";
import { pairedToken, startPlatform } from "../support/platform.ts";
import { holdPort9090 } from "../support/port9090.ts";
import { type Running, runCli } from "../support/process.ts";

/** A 1 MiB file system for the cache, where the host allows it (root with tmpfs). */
function smallDisk(dir: string): boolean {
	try {
		// The mount covers whatever the folder held before, so callers mount first and put their
		// files in afterwards.
		execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "ignore" });
		return true;
	} catch {
		return false;
	}
}

/**
 * Being root is necessary but may not be enough, in a container for instance, so each test also
 * looks at whether the mount itself worked.
 */
const canMount = process.getuid?.() === 0;

test("a full disk during a download leaves no partial file, and the agent keeps serving", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	// Made by hand: the small disk must be unmounted before the folder goes.
	const root = await mkdtemp(join(tmpdir(), "ad-cache-disk-"));
	const cache = appDirs(root).cache;
	// A mount needs an existing folder to go on.
	await mkdir(cache, { recursive: true });
	const mounted = smallDisk(cache);
	t.after(async () => {
		// Unmounting comes first: a folder that is still a mount point cannot be removed.
		if (mounted) execFileSync("umount", [cache]);
		await rm(root, { recursive: true, force: true });
	});
	if (!mounted) {
		t.skip("this host does not let us mount a tmpfs");
		return;
	}
	const platform = await startPlatform(t);
	platform.setFault("creative", { endless: true });
	const logs = new CapturedLogs();
	const fileService = new FileService({ dirs: appDirs(root), logger: logs.logger("FileService") });
	const video = `${platform.baseUrl}/creatives/ad-video.mp4`;
	// An endless body, as a declared length that cannot fit is refused early in any case: the reserve
	// refuses it before a byte is written; without one, the disk fills and says so.
	const reserved = new DownloadService({ fileService, logger: logs.logger("DownloadService") });
	// With the default limits, the free space of a 1 MiB disk is already below the reserve, so the
	// refusal has its own error type and not the system's ENOSPC.
	await assert.rejects(reserved.downloadCreative(video), DiskReserveError);
	// A reserve of 0 switches that guard off, so the endless body is written until the system
	// itself reports a full disk.
	const downloads = new DownloadService({
		fileService,
		limits: { reserveBytes: 0 },
		logger: logs.logger("DownloadService"),
	});
	await assert.rejects(downloads.downloadCreative(video), /ENOSPC/);
	// The listing would reject if the folder were missing, so an empty list means that the folder
	// was made and the partial file removed again.
	assert.deepEqual(await readdir(`${cache}/creatives`), []);
	assert.ok(logs.lines.some((l) => l.startsWith("SEVERE DownloadService: Download failed for ")));

	// Shares the file service with the downloads, so what they store is what the server hands out.
	const server = pageServer(root, {
		fileService,
		logger: logs.logger("HttpServerService"),
		console: { out() {}, err() {} },
	});
	await server.start();
	t.after(() => server.stop());
	assert.equal((await send(server.boundPort ?? 0, "/ping")).status, 200);
	platform.clearFaults();
	// Goes to the same small disk the video had filled, so it can only succeed because the failed
	// download gave its space back.
	const file = await downloads.downloadCreative(`${platform.baseUrl}/creatives/ad-image.png`);
	assert.equal((await send(server.boundPort ?? 0, `/creatives/${file.split("/").at(-1)}`)).status, 200);
});

/** A small tmpfs of our own, unmounted when the test ends; undefined where the host does not allow it. */
async function smallDiskFolder(t: TestContext): Promise<string | undefined> {
	const root = await mkdtemp(join(tmpdir(), "ad-cache-disk-"));
	const mounted = smallDisk(root);
	// Registered even when the mount failed, as the temporary folder has to go in both cases.
	t.after(async () => {
		if (mounted) execFileSync("umount", [root]);
		await rm(root, { recursive: true, force: true });
	});
	return mounted ? root : undefined;
}

/**
 * A small disk for services of the test, and port 9090: the services listed are killed before the
 * disk is unmounted (their clean-up is registered first, so it runs first).
 */
async function servicesOnSmallDisk(
	t: TestContext,
): Promise<{ data: string | undefined; services: Running[] }> {
	// Handed out empty: the tests add each service as they start it, and the clean-up reads the
	// list only at the end.
	const services: Running[] = [];
	t.after(async () => {
		for (const s of services) s.child.kill("SIGKILL");
		// Waiting for the exits matters as much as the kill: a process that still has files open
		// on the disk would make the unmount fail as busy.
		await Promise.all(services.map((s) => s.exited));
	});
	const data = await smallDiskFolder(t);
	// The port is taken only when the test will really run.
	if (data !== undefined) await holdPort9090(t);
	return { data, services };
}

test("a read-only data folder: the service serves the clock and the cached placeholder, says what it could not write, and is found running", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const data = await smallDiskFolder(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	await holdPort9090(t);
	const dirs = appDirs(data);
	// What a service left in a folder it used before: its lock file, a dead service's pid file.
	await mkdir(dirs.service, { recursive: true });
	await writeFile(`${dirs.service}/service.lock`, "");
	await writeFile(`${dirs.service}/service.pid`, "999999\n");
	const fresh = join(data, "fresh");
	// The first pass uses the root of the disk with its old files; the second uses a new folder
	// inside the same disk, made while the disk is writable between the two passes.
	for (const [name, root, cached] of [
		["a folder used before, with a cached placeholder", data, true],
		["a folder never used", fresh, false],
	] as const) {
		if (cached) {
			await mkdir(`${dirs.cache}/placeholders`, { recursive: true });
			await writeFile(`${dirs.cache}/placeholders/calhau.jpg`, "jpeg");
		} else await mkdir(root);
		// From here on nothing under the folder can be written, so the service meets the read-only
		// disk from its very start.
		execFileSync("mount", ["-o", "remount,ro", data]);
		const service = runCli(t, ["service", "--data-dir", root]);
		await service.waitFor(/HTTP server started by foreground service/);
		const page = await send(9090, "/html/30", "GET", { host: "localhost:9090" });
		assert.equal(page.status, 200, name);
		if (cached) assert.match(page.text, /\/placeholders\/calhau\.jpg/, name);
		else assert.match(page.text, /<html/, name);
		await service.waitFor(
			/WARNING\] .* ForegroundService: Cannot write .*service\.pid; trying again in 60 s \| error: Error: E[A-Z]+/,
		);
		// The pid file is stale in the first pass and missing in the second, so a reader that
		// trusted it alone would call the service stopped.
		assert.equal(await isServiceRunning(appDirs(root).service), true, `${name}: found running`);
		// Also where the service folder could not even be made.
		const status = runCli(t, ["status", "--data-dir", root]);
		assert.equal(await status.exited, 0, name);
		assert.match(
			status.stdout(),
			/^disk {14}read-only: nothing can be recorded in the service folder/m,
			name,
		);
		// 75 is the exit status of a refused second start. The refusal has to work although this
		// folder cannot take a new lock file.
		const twin = runCli(t, ["service", "--data-dir", root]);
		assert.equal(await twin.exited, 75, `${name}: still one service per folder`);
		// No pid file names it (or a stale one names another): the stop finds it through its socket.
		const stop = runCli(t, ["stop", "--data-dir", root]);
		assert.equal(await stop.exited, 0, `${name}: ${stop.stderr()}`);
		// The pid in the message must be that of the process started here, not the 999999 left in
		// the old pid file.
		assert.equal(stop.stdout(), `Stopped the service of ${root} (pid ${service.child.pid}).\n`);
		assert.equal(await service.exited, 0);
		assert.equal(await isServiceRunning(appDirs(root).service), false, `${name}: not running once stopped`);
		// Lets the next pass make its folder; without it the mkdir above would fail.
		execFileSync("mount", ["-o", "remount,rw", data]);
	}
});

test("a cache on a disk of its own gone read-only (a FAT card after an error): the log names the read-only disk and status says so", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	// Registered first, so that it runs before the disk is unmounted.
	const services: Running[] = [];
	t.after(async () => {
		for (const s of services) s.child.kill("SIGKILL");
		await Promise.all(services.map((s) => s.exited));
	});
	const root = await mkdtemp(join(tmpdir(), "ad-cache-disk-"));
	const { cache } = appDirs(root);
	await mkdir(cache, { recursive: true });
	// Only the cache lies on the small disk. The service folder beside it stays writable, which is
	// what keeps the two disk messages of the status apart.
	const mounted = smallDisk(cache);
	t.after(async () => {
		if (mounted) execFileSync("umount", [cache]);
		await rm(root, { recursive: true, force: true });
	});
	if (!mounted) return t.skip("this host does not let us mount a tmpfs");
	execFileSync("mount", ["-o", "remount,ro", cache]);
	await holdPort9090(t);
	// No platform is started in this test, so the page has to do without an ad.
	const service = runCli(t, ["service", "--api-base-url", "http://127.0.0.1:9", "--data-dir", root]);
	services.push(service);
	await service.waitFor(/HTTP server started by foreground service/);
	assert.equal((await send(9090, "/html/30", "GET", { host: "localhost:9090" })).status, 200);
	// The page above was still answered with 200; the failure shows in the log only, with the
	// system's own reason.
	await service.waitFor(
		/SEVERE\] .* HttpServerService: Error generating HTML: Error: EROFS: read-only file system, mkdir /,
	);
	const status = runCli(t, ["status", "--data-dir", root]);
	assert.equal(await status.exited, 0, status.stderr());
	assert.match(status.stdout(), /^cache disk {8}read-only: no creative or placeholder can be cached there$/m);
	// Shows that the two reports are independent: a read-only cache must not be told as a
	// read-only service folder.
	assert.doesNotMatch(status.stdout(), /^disk {14}/m, "the service folder's own disk is fine");
});

test("a folder that cannot be made on a read-only disk fails naming the read-only disk, not a missing file", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const data = await smallDiskFolder(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	execFileSync("mount", ["-o", "remount,ro", data]);
	const dirs = appDirs(join(data, "never-used"));
	// The calls are wrapped in functions so that each starts in its own turn. Started together, a
	// later one could reject before anything waits for it.
	for (const [what, make] of [
		["the cache", () => new FileService({ dirs }).getCreativeCacheDir()],
		["the store", () => new FileSecureStore(dirs.store).write("tokenApp", "tok")],
		["the app's log", () => new LogFileService(dirs).initialize()],
	] as const) {
		// The check is on the error's code: the parent folder is missing as well, and ENOENT would
		// send the reader after the wrong cause.
		await assert.rejects(make(), (e: NodeJS.ErrnoException) => e.code === "EROFS", what);
	}
});

test("a cached creative on a disk gone read-only is still the page shown, its refresh said to have failed", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const data = await smallDiskFolder(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	const fileService = new FileService({ dirs: appDirs(data) });
	// Must come before the remount, as the cache folder and the file in it are still to be made.
	const path = `${await fileService.getCreativeCacheDir()}/ad.png`;
	await writeFile(path, "png");
	execFileSync("mount", ["-o", "remount,ro", data]);
	const reservation = new AdReservation({
		adServingId: "1",
		creativeUrl: "http://cdn.example/ad.png",
		localPath: path,
		status: ReservationStatus.reserved,
		confirmationUrl: "http://cdn.example/impression",
		mediaType: MediaType.image,
		duration: 10,
		downloadStatus: DownloadStatus.downloaded,
		expiresAt: systemClock.now().plusSeconds(1200),
	});
	const pages = idlePages();
	// Replaces the lookup of the current ad, so the page depends on this reservation alone and no
	// platform is needed.
	pages.adReservationService.getCurrentReservation = async () => reservation;
	const logs = new CapturedLogs();
	const server = pageServer(data, { fileService, pages, logger: logs.logger("HttpServerService") });
	// Calls the router directly, without a socket, so this test does not need port 9090.
	const reply = await server.router(readRequestTarget("GET", "/html/30", "localhost:9090"));
	// The very page of the reservation comes back: failing to refresh the file's time must not
	// turn into failing to show the ad.
	assert.equal(reply.body, reservation.htmlContent);
	assert.ok(
		logs.lines.includes(
			`WARNING HttpServerService: Cannot refresh the modification time of ${path}: Error: EROFS: read-only file system, utime '${path}'`,
		),
		logs.lines.join("\n"),
	);
	assert.ok(!logs.lines.some((l) => l.startsWith("SEVERE")));
});

test("a read-only data folder never used: the app shows its screen with its lines on the console only, and says so", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const data = await smallDiskFolder(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	execFileSync("mount", ["-o", "remount,ro", data]);
	// Port 0 lets the system choose a free one; the app prints the number, and the test reads it
	// from there.
	const app = runCli(t, [
		"app",
		"--api-base-url",
		"http://127.0.0.1:9",
		"--pairing-page",
		"ads.example/pair",
		"--data-dir",
		data,
		"--ui-port",
		"0",
	]);
	// Ended before the folder is unmounted.
	t.after(() => {
		app.child.kill("SIGKILL");
		return app.exited;
	});
	await app.waitFor(/Agent screen on http:\/\/127\.0\.0\.1:(\d+)\//);
	await app.waitFor(
		new RegExp(
			`\\[WARNING\\] .* LogFileService: Cannot make the log folder ${data}/documents/logs; the app's lines go to the console only \\| error: Error: E[A-Z]+`,
		),
	);
	const port = Number(/Agent screen on http:\/\/127\.0\.0\.1:(\d+)\//.exec(app.stdout())?.[1]);
	assert.equal((await send(port, "/", "GET", { host: `127.0.0.1:${port}` })).status, 200);
	// Its start-up then fails as it would on any folder that cannot be made: on its error screen.
	await app.waitFor(/SEVERE\] .* MyApp: Erro no bootstrap \| error: Error: E[A-Z]+/);
	app.child.kill("SIGTERM");
	// Even after a failed start-up, SIGTERM ends the app in an orderly way, with status 0.
	assert.equal(await app.exited, 0, app.stderr());
});

test("a read-only data folder whose old pid file names another folder's live service: a stop ends this folder's, not that one", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const { data, services } = await servicesOnSmallDisk(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	const otherData = await mkdtemp(join(tmpdir(), "ad-cache-other-"));
	t.after(() => rm(otherData, { recursive: true, force: true }));
	// Its data folder is on an ordinary disk, so this service can write its files as usual.
	const other = runCli(t, ["service", "--data-dir", otherData]);
	services.push(other);
	await other.waitFor(/HTTP server started by foreground service/);
	// After a reboot, the id a service of this folder once wrote belongs to another folder's.
	const dirs = appDirs(data);
	await mkdir(dirs.service, { recursive: true });
	await writeFile(`${dirs.service}/service.lock`, "");
	// The id belongs to a live process that is a service, so neither a check that the process
	// exists nor one for its kind of command would reveal that it is the wrong one.
	await writeFile(`${dirs.service}/service.pid`, `${other.child.pid}\n`);
	execFileSync("mount", ["-o", "remount,ro", data]);
	const service = runCli(t, ["service", "--data-dir", data]);
	services.push(service);
	// The other service already has its HTTP server up, so the sign awaited here is the warning
	// about the pid file and not the server's start line.
	await service.waitFor(/Cannot write .*service\.pid/);
	// The lookup must prefer the process that really holds this folder to the id written in the
	// file.
	assert.equal(await runningServicePid(dirs.service), service.child.pid);
	const stop = runCli(t, ["stop", "--data-dir", data]);
	assert.equal(await stop.exited, 0, stop.stderr());
	assert.equal(stop.stdout(), `Stopped the service of ${data} (pid ${service.child.pid}).\n`);
	assert.equal(await service.exited, 0);
	// An exit code of null means that the process has not ended; it is then stopped here in the
	// normal way.
	assert.equal(other.child.exitCode, null, "the other folder's service runs on");
	other.child.kill("SIGTERM");
	assert.equal(await other.exited, 0);
});

test("a read-only data folder made writable under its service: a second start is still refused", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const { data, services } = await servicesOnSmallDisk(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	// No lock file, no pid file, no socket: the service holds the folder by its name-keyed socket.
	execFileSync("mount", ["-o", "remount,ro", data]);
	const first = runCli(t, ["service", "--data-dir", data]);
	services.push(first);
	await first.waitFor(/HTTP server started by foreground service/);
	// Now a second start could create and lock a fresh lock file without trouble, so the refusal
	// has to come from what the first service took hold of while the disk was read-only.
	execFileSync("mount", ["-o", "remount,rw", data]);
	const second = runCli(t, ["service", "--data-dir", data]);
	services.push(second);
	// A second service that was wrongly let in would run on without end. The race turns that into
	// a readable mismatch after 15 s.
	assert.equal(await Promise.race([second.exited, sleep(15_000).then(() => "still running")]), 75);
	assert.match(second.stderr(), /A service already runs for /);
	// The first service must still be the one found, although the failed start had a writable
	// folder to leave traces in.
	assert.equal(await runningServicePid(appDirs(data).service), first.child.pid);
	first.child.kill("SIGTERM");
	assert.equal(await first.exited, 0);
});

test("a full data folder: the service starts, and its pid file is written once there is room", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const data = await smallDiskFolder(t);
	if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
	const serviceDir = appDirs(data).service;
	await mkdir(serviceDir, { recursive: true });
	// As large as the whole disk, so the write fails partway and leaves the disk full. That
	// failure is the aim, so the rejection is dropped.
	await writeFile(`${data}/fill`, Buffer.alloc(1024 * 1024)).catch(() => {});
	const logs = new CapturedLogs();
	// The folder is held by the test process itself, which is why its own pid is expected below.
	// The short retry of 50 ms appears in the warning as 0.05 s.
	const folder = await holdServiceFolder(serviceDir, { pidRetryMs: 50 });
	t.after(() => folder.close());
	await folder.announce(logs.logger("ForegroundService"));
	assert.match(
		logs.lines[0] ?? "",
		/^WARNING ForegroundService: Cannot write .*service\.pid; trying again in 0\.05 s$/,
	);
	assert.equal(await isServiceRunning(serviceDir), true);
	await rm(`${data}/fill`);
	// Waits at most 100 times 20 ms, about 2 s. A missing file and an empty one both count as not
	// written yet, as creating a file can succeed where its content finds no room.
	for (
		let i = 0;
		i < 100 && (await readFile(`${serviceDir}/service.pid`, "utf8").catch(() => "")) === "";
		i++
	)
		await sleep(20);
	assert.equal(await runningServicePid(serviceDir), process.pid);
	const failures = logs.lines.length;
	// 200 ms is four retry intervals, so a retry that was still going would have had time to show
	// itself.
	await sleep(200);
	assert.equal(logs.lines.length, failures, "no more tries once written");
	// The clean-up hook closes the folder once more, so close() has to bear a second call.
	await folder.close();
	assert.equal(await isServiceRunning(serviceDir), false);
});

test("a full disk loses only the log lines that did not fit, never half a line, and logging resumes", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const root = await mkdtemp(join(tmpdir(), "ad-cache-disk-"));
	const logs = `${appDirs(root).documents}/logs`;
	await mkdir(logs, { recursive: true });
	const mounted = smallDisk(logs);
	t.after(async () => {
		// Lazily: the service keeps its log file open for the life of the process.
		if (mounted) execFileSync("umount", ["-l", logs]);
		await rm(root, { recursive: true, force: true });
	});
	if (!mounted) {
		t.skip("this host does not let us mount a tmpfs");
		return;
	}
	// Leaves at most 20,000 bytes. Each line below takes 3,001 with its line end, so no more than
	// six of the 30 can fit, and both outcomes are sure to occur.
	await writeFile(`${logs}/filler`, Buffer.alloc(1024 * 1024 - 20_000));
	const service = new LogFileService(appDirs(root));
	await service.initialize();
	// Each line starts with its number, so that the comparison below can tell which ones were kept
	// and in what order.
	const lines = Array.from({ length: 30 }, (_, i) => `${i} `.padEnd(3000, "x"));
	// All the writes are started at once. allSettled keeps the outcomes in the order of the lines,
	// so a refused write does not hide the ones after it.
	const outcomes = await Promise.allSettled(lines.map((l) => service.write(l)));
	const kept = lines.filter((_, i) => outcomes[i]?.status === "fulfilled");
	assert.ok(kept.length > 0 && kept.length < lines.length, `${kept.length} of ${lines.length} kept`);
	// Exact equality covers several rules at once: a fulfilled write is in the file, a rejected
	// one left no piece behind, and the order is that of the calls.
	assert.equal(await readFile(`${logs}/app.log`, "utf8"), kept.map((l) => `${l}\n`).join(""));

	await rm(`${logs}/filler`);
	await service.write("after the disk had room again");
	// The line break in front of the text shows that the line before it ended whole, with no
	// fragment stuck to the new one.
	assert.ok((await readFile(`${logs}/app.log`, "utf8")).endsWith("\nafter the disk had room again\n"));
});

// Each row gives the word the status must use, how to spoil the folder and how to mend it. Some of
// these functions return a promise and some do not; the test awaits them all, which suits both.
for (const [turns, spoil, mend] of [
	[
		"read-only",
		// A read-only mount laid over the folder, as a disk error leaves it: a plain remount is
		// refused while the service holds files open for writing.
		(data: string) => {
			// The folder is first bound onto itself, so that the next command can make this upper
			// mount read-only without touching the disk below. Lifting the upper mount then
			// uncovers the writable disk again.
			execFileSync("mount", ["--bind", data, data]);
			execFileSync("mount", ["-o", "remount,bind,ro", data]);
		},
		(data: string) => execFileSync("umount", ["-l", data]),
	],
	[
		"full",
		(data: string) => writeFile(`${data}/fill`, Buffer.alloc(1024 * 1024)).catch(() => {}),
		(data: string) => rm(`${data}/fill`),
	],
] as const) {
	test(`a data folder that turns ${turns} under its service: status says that what it shows may be old, and is current again once the folder can be written`, {
		skip: !canMount && "needs root to mount a small tmpfs",
	}, async (t) => {
		const { data, services } = await servicesOnSmallDisk(t);
		if (data === undefined) return t.skip("this host does not let us mount a tmpfs");
		const platform = await startPlatform(t);
		// Stored before the service starts, so that it finds itself paired and can sync without a
		// PIN.
		await new FileSecureStore(appDirs(data).store).write("tokenApp", await pairedToken(platform));
		const service = runCli(t, ["service", "--api-base-url", platform.baseUrl, "--data-dir", data]);
		services.push(service);
		await service.waitFor(/HTTP server started by foreground service/);
		// Every call runs the real command and demands exit 0, so the status has to work on the
		// spoiled folder too.
		const status = async (...flags: string[]) => {
			const run = runCli(t, ["status", "--data-dir", data, ...flags]);
			assert.equal(await run.exited, 0, run.stderr());
			return run.stdout();
		};
		const report = async () => JSON.parse(await status("--json")) as StatusReport;
		// Asks up to 50 times with 100 ms in between, and on giving up puts the last report into
		// the failure message.
		const until = async (ready: (r: StatusReport) => boolean) => {
			for (let i = 0; i < 50; i++) {
				const r = await report();
				if (ready(r)) return r;
				await sleep(100);
			}
			assert.fail(`status never showed what was awaited: ${JSON.stringify(await report())}`);
		};
		// Makes sure that a state was recorded before the folder is spoiled; otherwise there would
		// be nothing old for the status to show.
		await until((r) => r.lastSync !== undefined);

		await spoil(data);
		// Mended whatever comes, so that the small disk can be unmounted.
		try {
			// Gives the service something new to record while it cannot write: the page request
			// makes it ask for an ad, and the platform answers 500.
			platform.setFault("vast", { status: 500 });
			await send(9090, "/html/30", "GET", { host: "localhost:9090" });
			await service.waitFor(/\[bidNewAd\] Unexpected status code 500/);
			// Only after this line is it certain that the attempt to record has failed, so the
			// status is asked after it.
			await service.waitFor(/Cannot record the service state in /);
			const stale = await report();
			assert.equal(stale.lastVast, undefined, "the state file could not be written since");
			assert.equal(stale.disk?.problem, turns);
			// The report must also say from when the recorded state is, as a UTC time ending in Z.
			assert.match(stale.disk?.stateRecordedAt ?? "", /Z$/);
			assert.match(
				await status(),
				new RegExp(
					`^disk {14}${turns}: nothing can be recorded in the service folder, so what follows may be old; what the service did since \\S+Z is only in its log$`,
					"m",
				),
			);
		} finally {
			await mend(data);
		}
		// No new request is sent after the mending, so the answer of 500 can only appear because
		// the service kept it and wrote it later.
		const current = await until((r) => r.lastVast !== undefined);
		assert.equal(current.lastVast?.status, 500);
		assert.equal(current.disk?.problem, undefined);
		assert.doesNotMatch(await status(), /^disk {14}/m);
		// The total of 1.0 MiB shows that the small disk itself is measured and not the one the
		// host runs on.
		assert.match(await status(), /^disk free {9}\d+\.\d MiB of 1\.0 MiB$/m);
	});
}

test("a nearly full disk is trimmed by its free space alone: the oldest creatives go until a twentieth is free", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	const cache = await smallDiskFolder(t);
	if (cache === undefined) {
		t.skip("this host does not let us mount a tmpfs");
		return;
	}
	await mkdir(`${cache}/creatives`);
	// Ten creatives of 100 KiB fill all but about 2 % of the 1 MiB disk, each an hour older than the next.
	const names = Array.from({ length: 10 }, (_, i) => `${cache}/creatives/c${i}.mp4`);
	// c0 becomes 20 hours old and c9 becomes 11, so the order of age is the order of the names.
	const hours = (n: number) => new Date(Date.now() - n * 3600_000);
	for (const [i, name] of names.entries()) {
		await writeFile(name, Buffer.alloc(100 * 1024, 1));
		// Has to follow the write, which sets the modification time to now.
		await utimes(name, hours(20 - i), hours(20 - i));
	}
	// The ten files take 1,000 of 1,024 KiB, which leaves 24 KiB free at most, below the twentieth
	// of about 51 KiB. Removing one file brings that to about 124 KiB, so the trimming must stop
	// there.
	const removed = await trimCache(cache, { remove: (path) => rm(path) });
	assert.deepEqual(removed, [names[0]], "the oldest alone: one file frees a tenth of the disk");
});
