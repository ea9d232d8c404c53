/*
 * Holds the agent's file writers to one discipline: data is flushed under a temporary name,
 * renamed into place, and the folder is flushed too. The first group prepares a real writer per
 * case, records its file system steps and passes them to a shared check. The process id file is
 * checked by hand for the rename and its final content. The last group plants temporary files as
 * interrupted writers would leave them, and expects a writer's first write to remove just those
 * whose process is gone or whose age rules a live write out.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { describe, test } from "node:test";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { writeFileAtomic } from "../../src/platform/atomic_file.ts";
import { holdServiceFolder, ProcessForegroundService } from "../../src/platform/foreground_service.ts";
import { Preferences } from "../../src/platform/preferences.ts";
import { FileSecureStore } from "../../src/platform/secure_store.ts";
import { DownloadService } from "../../src/services/download_service.ts";
import { FileService } from "../../src/services/file_service.ts";
import { TokenService } from "../../src/services/token_service.ts";
import { startAgent } from "../support/agent.ts";
import { assertDurablyReplaced, recordFileSteps } from "../support/fs_steps.ts";
import { CapturedLogs } from "../support/logs.ts";
import { startPlatform } from "../support/platform.ts";
import { tempDir } from "../support/tmp.ts";

type Context = { after(fn: () => Promise<void>): void };

/** Where the secure store keeps the entry of a key. */
const entry = (store: string, key: string) => `${store}/secure/${Buffer.from(key).toString("hex")}.entry`;

describe("files a power cut must not leave empty", () => {
	// Each case: the file, and the real operation that writes it.
	const cases: [string, (t: Context) => Promise<[string, () => Promise<unknown>]>][] = [
		[
			"any file written in one step",
			async (t) => {
				const file = `${await tempDir(t)}/a.json`;
				// The write is returned as a function, not run, so that recording can start
				// between the preparation and the write itself.
				return [file, () => writeFileAtomic(file, "{}")];
			},
		],
		[
			"the device token",
			async (t) => {
				const dir = await tempDir(t);
				const tokens = new TokenService({
					secureStore: new FileSecureStore(dir),
					preferences: new Preferences(dir),
					logger: new CapturedLogs().logger("TokenService"),
				});
				// The store names an entry's file after the hex of its key, so the expected path
				// is built from the key that saveToken writes under.
				return [entry(dir, "tokenApp"), () => tokens.saveToken("tok")];
			},
		],
		[
			"the secure store's key",
			async (t) => {
				const dir = await tempDir(t);
				// The folder is fresh, so this first write has to create the key file as well as
				// the entry; the case looks at the key file alone.
				return [`${dir}/secure.key`, () => new FileSecureStore(dir).write("k", "v")];
			},
		],
		[
			"the last sync reply",
			async (t) => {
				const agent = await startAgent(t);
				const sync = agent.context.syncDeviceService;
				return [entry(agent.context.dirs.store, "sync_device_response"), () => sync.runOnce("test")];
			},
		],
		[
			"the preferences",
			async (t) => {
				const dir = await tempDir(t);
				// Loaded here, outside the recorded part, so that the steps hold the change of one
				// value and not the first reading.
				const store = await new Preferences(dir).get();
				return [`${dir}/preferences.json`, () => store.setBool("minimize_on_launch", true)];
			},
		],
		[
			"the start configuration",
			async (t) => {
				const data = await tempDir(t);
				const serviceDir = appDirs(data).service;
				// A configuration the service refuses at once: only the file matters here.
				const facility = new ProcessForegroundService(
					{ apiBaseUrl: "ftp://bad", pairingPageAddress: "x", dataDir: data },
					serviceDir,
				);
				// The start configuration must be written even though the service then turns it
				// down, because the facility hands it over through this file.
				return [`${serviceDir}/start.json`, () => facility.startService({})];
			},
		],
		[
			"a downloaded creative",
			async (t) => {
				const platform = await startPlatform(t);
				const fileService = new FileService({
					dirs: appDirs(await tempDir(t)),
					logger: new CapturedLogs().logger("FileService"),
				});
				const downloads = new DownloadService({
					fileService,
					logger: new CapturedLogs().logger("DownloadService"),
				});
				const url = `${platform.baseUrl}/creatives/ad-video.mp4`;
				// The file's path is asked of the same FileService that the download uses, so the
				// two cannot disagree on where the creative belongs.
				return [await fileService.creativeFileForUrl(url), () => downloads.downloadCreative(url)];
			},
		],
	];
	for (const [name, make] of cases) {
		test(`${name}: flushed under a temporary name, moved into place, the folder flushed`, async (t) => {
			const [file, write] = await make(t);
			// Recording starts after make, since the preparation writes files too (the agent case
			// starts a whole agent) and those steps would blur the check.
			const steps = await recordFileSteps(t);
			await write();
			assertDurablyReplaced(steps, file);
		});
	}
});

test("the service's process id is written under another name and moved into place, never seen half written", async (t) => {
	const serviceDir = appDirs(await tempDir(t)).service;
	const folder = await holdServiceFolder(serviceDir);
	t.after(() => folder.close());
	const steps = await recordFileSteps(t);
	await folder.announce(new CapturedLogs().logger("ForegroundService"));
	// Steps are compared as text, so the folder's real path is used; a symbolic link in the
	// temporary folder's path would otherwise make equal files look different.
	const pidFile = `${realpathSync(serviceDir)}/service.pid`;
	const move = steps.find((s) => "move" in s && s.to === pidFile);
	// The temporary name must lie in the same folder: a rename is atomic only within one file
	// system.
	assert.ok(move && "from" in move && dirname(move.from) === dirname(pidFile), JSON.stringify(steps));
	assert.equal(await readFile(pidFile, "utf8"), `${process.pid}\n`);
});

describe("what a write cut before its rename leaves", () => {
	// Each case: the folder, and the first write there of the writer's next process.
	const cases: [string, (data: string) => [string, () => Promise<unknown>]][] = [
		[
			"the secure store's entries",
			(data) => {
				const store = appDirs(data).store;
				return [`${store}/secure`, () => new FileSecureStore(store).write("tokenApp", "t")];
			},
		],
		[
			"the preferences and the store's key",
			(data) => {
				const store = appDirs(data).store;
				return [store, async () => (await new Preferences(store).get()).setBool("minimize_on_launch", true)];
			},
		],
		[
			"the service's files",
			(data) => {
				const serviceDir = appDirs(data).service;
				return [
					serviceDir,
					async () => {
						const folder = await holdServiceFolder(serviceDir);
						await folder.announce(new CapturedLogs().logger("ForegroundService"));
						await folder.close();
					},
				];
			},
		],
	];
	for (const [name, make] of cases) {
		test(`${name}: removed by the writer's next process before its first write; a live writer's stays`, async (t) => {
			const [dir, firstWrite] = make(await tempDir(t));
			await mkdir(dir, { recursive: true });
			// spawnSync returns after the child has ended, so this is the id of a process that no
			// longer runs.
			const deadPid = spawnSync(process.execPath, ["-e", ""]).pid;
			// The parent of the test process is alive throughout, which makes its id that of a
			// live writer.
			const live = `.state.json.${process.ppid}-abcd.tmp`;
			// Apart from the live writer's file, these miss the temporary name's pattern: no
			// suffix, no leading dot, or "zz" where hexadecimal digits belong. A cleanup that
			// matched more loosely would delete files of others.
			const kept = [live, ".hidden", "notes.tmp", ".x.12-zz.tmp"];
			const left = [
				`.746f6b656e417070.entry.${deadPid}-0123abcd.tmp`,
				`.secure.key.${deadPid}-9.tmp`,
				// A live process's id, but older than any write takes.
				`.preferences.json.${process.ppid}-ffffffff.tmp`,
				// This process's id, which a process before it had.
				`.start.json.${process.pid}-1.tmp`,
			];
			for (const n of [...kept, ...left]) await writeFile(`${dir}/${n}`, "x");
			// Only the preferences file is aged, to the epoch. The others were written a moment
			// ago, so their process ids alone must mark them as left over.
			await utimes(`${dir}/${left[2]}`, new Date(0), new Date(0));
			await firstWrite();
			const names = await readdir(dir);
			// Names are filtered before comparing because the first write adds files of its own to
			// the folder.
			assert.deepEqual(
				names.filter((n) => left.includes(n)),
				[],
			);
			assert.deepEqual(names.filter((n) => kept.includes(n)).sort(), [...kept].sort());
		});
	}
});
