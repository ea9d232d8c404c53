import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import { FileService } from "../../src/services/file_service.ts";
import { startPlatform } from "../support/platform.ts";
import { repoRoot } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

const KILLS = Number(process.env.KILLS ?? 12);
const VIDEO = await readFile(new URL("../../demo/media/ad-video.mp4", import.meta.url));

test(`${KILLS} kill -9s during store writes and downloads: no torn entry, no partial file counted as cached`, {
	timeout: 600_000,
}, async (t) => {
	const platform = await startPlatform(t);
	platform.setFault("creative", { delayMs: 5 });
	const root = await tempDir(t);
	const url = `${platform.baseUrl}/creatives/ad-video.mp4`;
	const worker = `
		import { appDirs } from "./src/platform/app_dirs.ts";
		import { Preferences } from "./src/platform/preferences.ts";
		import { FileSecureStore } from "./src/platform/secure_store.ts";
		import { DownloadService } from "./src/services/download_service.ts";
		import { FileService } from "./src/services/file_service.ts";
		import { LogRegistry } from "./src/logging.ts";
		const dirs = appDirs(${JSON.stringify(root)});
		const logs = new LogRegistry();
		const store = new FileSecureStore(dirs.store);
		const prefs = await new Preferences(dirs.store).get();
		const fileService = new FileService({ dirs, logger: logs.logger("FileService") });
		const downloads = new DownloadService({ fileService, logger: logs.logger("DownloadService") });
		const dir = await fileService.getCreativeCacheDir();
		for (let i = 0; ; i++) {
			await store.write("tokenApp", "token-" + i + "-" + "x".repeat(20000));
			await prefs.setBool("minimize_on_launch", i % 2 === 0);
			await downloads.downloadToFile(${JSON.stringify(url)}, dir + "/ad-video-" + (i % 3) + ".mp4", true);
		}`;
	let seed = 20261219;
	const next = () => {
		seed = (seed * 1103515245 + 12345) % 2 ** 31;
		return seed / 2 ** 31;
	};
	let partialCounted = 0;
	let tornEntries = 0;
	for (let kill = 0; kill < KILLS; kill++) {
		const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", worker], {
			cwd: repoRoot,
			stdio: "ignore",
		});
		const exited = new Promise((r) => child.on("exit", r));
		await sleep(700 + Math.floor(next() * 900));
		child.kill("SIGKILL");
		await exited;

		const dirs = appDirs(root);
		const token = await new FileSecureStore(dirs.store).read("tokenApp").catch(() => {
			tornEntries++;
			return undefined;
		});
		if (token !== undefined) assert.match(token, /^token-\d+-x{20000}$/);
		await new Preferences(dirs.store).get().catch(() => tornEntries++);
		const creatives = `${dirs.cache}/creatives`;
		for (const name of (await readdir(creatives).catch(() => [])).filter((n) => !n.startsWith("."))) {
			if (!(await readFile(`${creatives}/${name}`)).equals(VIDEO)) partialCounted++;
		}
	}
	const dirs = appDirs(root);
	await new FileService({ dirs }).getCreativeCacheDir();
	// The stores' next writer (this process) clears what the kills left of their writes.
	await new FileSecureStore(dirs.store).write("tokenApp", "after");
	await new Preferences(dirs.store).get();
	const hidden = async (dir: string, suffix: string) =>
		(await readdir(dir).catch(() => [])).filter((n) => n.startsWith(".") && n.endsWith(suffix));
	const leftovers = [
		...(await hidden(`${dirs.cache}/creatives`, ".part")),
		...(await hidden(dirs.store, ".tmp")),
		...(await hidden(`${dirs.store}/secure`, ".tmp")),
	];
	console.log(
		`kills: ${KILLS}, partial files counted as cached: ${partialCounted}, torn store entries: ${tornEntries}, leftovers after the sweep: ${leftovers.length}`,
	);
	assert.equal(partialCounted, 0);
	assert.equal(tornEntries, 0);
	assert.deepEqual(leftovers, []);
});
