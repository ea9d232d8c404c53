import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { DiskReserveError, DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { send } from "../support/http.ts";
import { CapturedLogs } from "../support/logs.ts";
import { pageServer } from "../support/pages.ts";
import { startPlatform } from "../support/platform.ts";

/** A 1 MiB file system for the cache, where the host allows it (root with tmpfs). */
function smallDisk(dir: string): boolean {
	try {
		execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "ignore" });
		return true;
	} catch {
		return false;
	}
}

const canMount = process.getuid?.() === 0;

test("a full disk during a download leaves no partial file, and the agent keeps serving", {
	skip: !canMount && "needs root to mount a small tmpfs",
}, async (t) => {
	// Made by hand: the small disk must be unmounted before the folder goes.
	const root = await mkdtemp(join(tmpdir(), "ad-cache-disk-"));
	const cache = appDirs(root).cache;
	await mkdir(cache, { recursive: true });
	const mounted = smallDisk(cache);
	t.after(async () => {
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
	await assert.rejects(reserved.downloadCreative(video), DiskReserveError);
	const downloads = new DownloadService({
		fileService,
		limits: { reserveBytes: 0 },
		logger: logs.logger("DownloadService"),
	});
	await assert.rejects(downloads.downloadCreative(video), /ENOSPC/);
	assert.deepEqual(await readdir(`${cache}/creatives`), []);
	assert.ok(logs.lines.some((l) => l.startsWith("SEVERE DownloadService: Download failed for ")));

	const server = pageServer(root, {
		fileService,
		logger: logs.logger("HttpServerService"),
		console: { out() {}, err() {} },
	});
	await server.start();
	t.after(() => server.stop());
	assert.equal((await send(server.boundPort ?? 0, "/ping")).status, 200);
	platform.clearFaults();
	const file = await downloads.downloadCreative(`${platform.baseUrl}/creatives/ad-image.png`);
	assert.equal((await send(server.boundPort ?? 0, `/creatives/${file.split("/").at(-1)}`)).status, 200);
});
