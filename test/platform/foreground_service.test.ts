/*
 * Checks the background service's life on a data folder, mostly with real child processes: the
 * command line starts a service, an app or a demo, and signals end them. The tests judge the
 * outcome by what is left outside those processes: the service.pid and control.sock files, the
 * ping on port 9090, exit codes and printed lines. Tests whose service would bind port 9090 first
 * hold it through holdPort9090, and each works on a temporary folder of its own. A service
 * outlives whoever started it, so clean-up hooks kill by process id. The second half takes the
 * folder's hold directly in the test process, to remove its files at chosen moments.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { appDirs } from "../../src/platform/app_dirs.ts";
import {
	abstractLockName,
	closeServer,
	FolderInUseError,
	listen,
	tellPid,
} from "../../src/platform/folder_lock.ts";
import {
	holdServiceFolder,
	isServiceRunning,
	ProcessForegroundService,
	readStartConfiguration,
	runningServicePid,
	runTaskHandler,
	stopFolderService,
} from "../../src/platform/foreground_service.ts";
import { ForegroundSyncService } from "../../src/services/foreground_sync_service.ts";
import { send } from "../support/http.ts";
import { CapturedLogs } from "../support/logs.ts";
import { holdPort9090 } from "../support/port9090.ts";
import { isAlive, runCli } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * Rejects when the file is absent, as it is before a service has named itself and after a clean
 * stop; callers either wait for a start first or catch the rejection. Number ignores a line break
 * around the digits.
 */
async function servicePid(serviceDir: string): Promise<number> {
	return Number(await readFile(`${serviceDir}/service.pid`, "utf8"));
}

/** The app against a platform that never answers, on the data folder. */
const appCommand = (data: string) => [
	"app",
	"--api-base-url",
	"http://127.0.0.1:9",
	"--pairing-page",
	"x/pair",
	"--data-dir",
	data,
	"--ui-port",
	"0",
];

/** The app's facility for a data folder, its service to call back a platform that is not there. */
const facilityFor = (data: string, startTimeoutMs?: number) =>
	new ProcessForegroundService(
		{ apiBaseUrl: "http://127.0.0.1:9", pairingPageAddress: "x/pair", dataDir: data },
		appDirs(data).service,
		startTimeoutMs,
	);

/**
 * Looks up to 150 times with 100 ms between, so it gives up after about 15 s plus the time the
 * checks take. A check that rejects ends the wait at once with its own error, so checks that may
 * fail for a while have to turn that into false, as pingAnswers does.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
	for (let i = 0; i < 150; i++) {
		if (await check()) return;
		await sleep(100);
	}
	throw new Error(`Timed out waiting until ${what}`);
}

/**
 * A refused connection counts as false just like a status other than 200, so the same function
 * serves to wait for the service to come up and to wait for the port to be free.
 */
const pingAnswers = () =>
	send(9090, "/ping").then(
		(r) => r.status === 200,
		() => false,
	);

describe("the background-service facility", () => {
	test("the service outlives the app, is found running, ends with SIGTERM and frees 9090; a kill -9 is seen", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		// Collected as the services come up, because ending the app or this test does not end
		// them. The hook kills whatever is left, however early an assertion fails.
		const started: number[] = [];
		t.after(() => {
			for (const pid of started) {
				// kill throws for a process that has already ended, which is the usual case here;
				// without the catch the first such id would keep the later ones from being killed.
				try {
					process.kill(pid, "SIGKILL");
				} catch {}
			}
		});
		// The app: a process of its own that starts the service and exits.
		const app = runCli(t, appCommand(data));
		// The line comes once the start has succeeded, so service.pid can be read right after it.
		await app.waitFor(/Foreground sync service started/);
		started.push(await servicePid(serviceDir));
		app.child.kill("SIGTERM");
		assert.equal(await app.exited, 0);
		// Started means its control socket answers; its page server comes up with the start event.
		await until(pingAnswers, "the service serves after the app ended");

		// This facility did not start the service, the app's process did. It can find it only
		// through the folder, not through a child process it remembers.
		const facility = facilityFor(data);
		assert.equal(await facility.isRunningService(), true);
		const logs = new CapturedLogs();
		const running = await servicePid(serviceDir);
		await new ForegroundSyncService({ facility, logger: logs.logger("ForegroundSyncService") }).start();
		assert.equal(logs.lines.at(-1), "INFO ForegroundSyncService: Foreground sync service already running");
		assert.equal(await servicePid(serviceDir), running, "no second service");
		assert.deepEqual((await readStartConfiguration(serviceDir))?.apiBaseUrl, "http://127.0.0.1:9");

		// Read before the signal: a clean stop removes service.pid, and the id is still needed
		// below to see the process end.
		const stopping = await servicePid(serviceDir);
		process.kill(stopping, "SIGTERM");
		await until(async () => !(await pingAnswers()), "port 9090 is free");
		await until(
			async () =>
				(await readFile(`${serviceDir}/console.log`, "utf8")).includes("Foreground task destroyed at"),
			"the destroy event is logged",
		);
		// The control socket goes last, once the state is written after the destroy event.
		await until(async () => !isAlive(stopping), "the stopped service has ended");
		assert.equal(await facility.isRunningService(), false);

		// Starts again on the folder a clean stop has just left. The pid goes into the clean-up
		// list before anything else can fail.
		assert.deepEqual(await facility.startService({ serviceId: 7001 }), { success: true });
		started.push(await servicePid(serviceDir));
		await until(pingAnswers, "the started service serves");
		// SIGKILL gives the service no chance to tidy up, so its socket file and pid file stay.
		// The facility has to tell such leftovers from a live service by whether someone answers.
		process.kill(await servicePid(serviceDir), "SIGKILL");
		await until(async () => !(await pingAnswers()), "the killed service is gone");
		await until(
			async () => !(await facility.isRunningService()),
			"a socket nobody answers on means not running",
		);
		assert.equal(await isServiceRunning(serviceDir), false);
		// The leftovers of the killed service must not block the next start, neither the stale
		// socket nor the old pid.
		assert.deepEqual(await facility.startService({ serviceId: 7001 }), { success: true });
		started.push(await servicePid(serviceDir));
		await until(pingAnswers, "the started service serves");
		const console = await readFile(`${serviceDir}/console.log`, "utf8");
		assert.match(console, /\[INFO\] .* SyncForegroundTaskHandler: Foreground task started at /);
		// Ended and waited for within the test, so that the process no longer writes into the data
		// folder when the hooks remove it.
		const last = await servicePid(serviceDir);
		process.kill(last, "SIGTERM");
		await until(async () => !isAlive(last), "the last service has ended");
	});

	test("a wall clock stepped forward while a start or a stop waits, as at boot when the network's time comes in, fails neither", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		// Kept so that the patched clock can add to the real one and be put back. The patch
		// touches this process alone; the service's own clock runs on normally.
		const realNow = Date.now;
		// Adds 56 years of 365 days, 20,440 days in all. A wait that measured its time-out with
		// Date.now would find its deadline long past at the next look and report a failure, though
		// hardly any time went by.
		const stepIn = (ms: number) => setTimeout(() => (Date.now = () => realNow() + 56 * 365 * 86_400_000), ms);
		t.after(async () => {
			Date.now = realNow;
			// The start may have failed before a pid file was written, and the test's own stop
			// removes it, so a missing file just means there is nothing to kill.
			const pid = await servicePid(serviceDir).catch(() => undefined);
			if (pid !== undefined && isAlive(pid)) process.kill(pid, "SIGKILL");
		});
		const facility = facilityFor(data);
		// 20 ms is well within the time a new Node process needs to come up, so the step lands
		// while startService is waiting.
		stepIn(20);
		assert.deepEqual(await facility.startService({}), { success: true });
		Date.now = realNow;
		const pid = await servicePid(serviceDir);
		// Held for a moment, so that the stop's wait sees the step before the process is gone; the
		// probes before the signal may take a second of their own.
		process.kill(pid, "SIGSTOP");
		// The stopped process keeps a SIGTERM pending until it is continued. The clock jumps at
		// 1.5 s and the process goes on at 3 s, which leaves about 1.5 s in which the stop waits
		// under the stepped clock.
		stepIn(1500);
		setTimeout(() => process.kill(pid, "SIGCONT"), 3000);
		assert.equal(await stopFolderService(serviceDir), pid);
		assert.equal(isAlive(pid), false);
	});

	test("a service that cannot come up is reported with a readable text", async (t) => {
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		const facility = new ProcessForegroundService(
			{ apiBaseUrl: "ftp://bad", pairingPageAddress: "x", dataDir: data },
			serviceDir,
		);
		// The bad address makes the service's process end itself with code 1. The start has to
		// notice that exit and report it, and resolve with a failure rather than reject.
		const result = await facility.startService({});
		assert.equal(result.success, false);
		// The error text exists only on the failed form of the result; the conditional is there
		// for the type checker.
		assert.match(result.success ? "" : result.error, /ended at once \(exit code 1\)/);
	});

	// The same late service is stopped at three points of its life: running, still starting, and
	// already dead without this process knowing. In each the stop must return and leave nothing
	// behind.
	for (const when of ["once it has come up", "while it is still starting", "as it ends on its own"]) {
		test(`a service slower to come up than the start waits (a loaded single core) is ended by the demo's stop ${when}`, async (t) => {
			await holdPort9090(t);
			const data = await tempDir(t);
			const serviceDir = appDirs(data).service;
			// 1 ms is too short for a process to start, so startService gives up while its child
			// goes on coming up.
			const facility = facilityFor(data, 1);
			let pid: number | undefined;
			t.after(async () => {
				// Two ways to find a leftover: the id from the error text, and whoever holds the
				// folder now. Either may be undefined, depending on how far the test got.
				for (const left of [pid, await runningServicePid(serviceDir)]) {
					if (left !== undefined && isAlive(left)) process.kill(left, "SIGKILL");
				}
			});
			const result = await facility.startService({});
			assert.equal(result.success, false);
			const error = result.success ? "" : result.error;
			assert.match(error, /^the service did not come up within 1 ms \(its process \d+ is still starting\)$/);
			// Taken from the message because the service may not have written service.pid yet.
			pid = Number(error.match(/process (\d+)/)?.[1]);
			if (when === "once it has come up")
				await until(() => isServiceRunning(serviceDir), "the late service runs");
			// Its end (a stop of its own, a crash) comes in while the demo's stop looks for it.
			if (when === "as it ends on its own") {
				// Reading synchronously in the loop below keeps the event loop from turning. The
				// dead child therefore stays a zombie, state Z in its stat line, until the stop
				// first awaits; with an awaited read Node could collect it and the exit event
				// would come too early for this case.
				process.kill(pid, "SIGKILL");
				// Dead before the stop looks, and told to this process only as the stop goes on.
				while (!/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"))) {}
			}
			// A stop waiting for an exit event that has already passed would wait for ever, so it
			// races against 10 s. The timer is cleared afterwards, since a pending one would keep
			// the test process alive.
			let bound: NodeJS.Timeout | undefined;
			const hung = new Promise((_, reject) => {
				bound = setTimeout(() => reject(new Error("the demo's stop hangs")), 10_000);
			});
			try {
				await Promise.race([facility.stopStartedService(), hung]);
			} finally {
				clearTimeout(bound);
			}
			assert.equal(isAlive(pid), false, "the demo leaves no service behind");
			assert.equal(await isServiceRunning(serviceDir), false);
		});
	}

	test("a repeat event every 60 s, written out; none after the stop", async (t) => {
		// Only setInterval is faked; promises and the other timers run as usual, so the awaits
		// below still settle.
		t.mock.timers.enable({ apis: ["setInterval"] });
		const events: string[] = [];
		const run = runTaskHandler({
			onStart: async () => void events.push("start"),
			onRepeatEvent: () => void events.push("repeat"),
			onDestroy: async () => void events.push("destroy"),
		});
		await run.started;
		// One millisecond short of the minute shows that the start event is not followed by an
		// early repeat; the next tick of 1 ms completes 60,000 and brings the first one.
		t.mock.timers.tick(59_999);
		assert.deepEqual(events, ["start"]);
		t.mock.timers.tick(1);
		assert.deepEqual(events, ["start", "repeat"]);
		t.mock.timers.tick(60_000);
		// Two closes at once, then one after they are done: all must settle on the same single
		// destroy event. The tick that follows would add a third repeat if the interval were still
		// set.
		await Promise.all([run.close(), run.close()]);
		await run.close();
		t.mock.timers.tick(60_000);
		assert.deepEqual(
			events,
			["start", "repeat", "repeat", "destroy"],
			"one destroy however often it is closed",
		);
	});
});

/** Every entry under the folder with its kind, size and modification time. */
async function snapshot(dir: string): Promise<string[]> {
	// Compared before and after a command to show that it wrote nothing. The modification time
	// also catches a file rewritten with the same content, and lstat describes a socket or link
	// itself instead of what it leads to.
	const entries = await readdir(dir, { recursive: true, withFileTypes: true });
	const lines: string[] = [];
	for (const e of entries) {
		const path = join(e.parentPath, e.name);
		const s = await lstat(path);
		// The path comes first and is followed by a space; the tests rely on that to match a name
		// at the very end of a path, such as "/service.pid ".
		lines.push(`${path} ${s.mode.toString(8)} ${s.size} ${s.mtimeMs}`);
	}
	// readdir promises no order, so two snapshots of an unchanged folder could otherwise differ.
	return lines.sort();
}

const statusSays = async (t: TestContext, data: string) => {
	// The output is read after the exit, when the command has said all it will say. The exit code
	// is not looked at.
	const status = runCli(t, ["status", "--data-dir", data]);
	await status.exited;
	return /service running\s+yes/.test(status.stdout());
};

/** A `service` command on the data folder, once its page server is up. */
async function serving(t: TestContext, data: string) {
	const service = runCli(t, ["service", "--data-dir", data]);
	await service.waitFor(/HTTP server started by foreground service/);
	return service;
}

describe("one service per data folder", () => {
	test("ten starts at once, with status and a probe in loops: one runs and serves, the others exit 75 saying so", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		let done = false;
		// The loops end with the test, whatever it finds.
		t.after(() => {
			done = true;
		});
		// Runs beside the ten starts, because a probe connects to the very socket by which a
		// service is found. The count shows later that the loop really ran during the race.
		const probing = (async () => {
			let probes = 0;
			while (!done) {
				await isServiceRunning(serviceDir);
				probes++;
			}
			return probes;
		})();
		const statuses = (async () => {
			let runs = 0;
			while (!done) {
				await statusSays(t, data);
				runs++;
			}
			return runs;
		})();
		const starts = Array.from({ length: 10 }, () => runCli(t, ["service", "--data-dir", data]));
		// The one that gets the folder does not exit, so each start settles on whichever comes
		// first: its exit code or the word "runs". Results keep the order of the starts, which is
		// how they are matched by index below.
		const refused = await Promise.all(
			starts.map((s) =>
				Promise.race([s.exited, s.waitFor(/HTTP server started by foreground service/).then(() => "runs")]),
			),
		);
		const runners = starts.filter((_, i) => refused[i] === "runs");
		assert.equal(runners.length, 1, `exactly one runs: ${JSON.stringify(refused)}`);
		for (const [i, s] of starts.entries()) {
			if (s === runners[0]) continue;
			assert.equal(refused[i], 75);
			assert.match(s.stderr(), /A service already runs for /);
		}
		const runner = runners[0] as (typeof starts)[number];
		assert.equal((await send(9090, "/ping", "GET", { host: "localhost:9090" })).status, 200);
		assert.equal(await servicePid(serviceDir), runner.child.pid, "service.pid names the one that runs");
		assert.equal(await runningServicePid(serviceDir), runner.child.pid);
		// Set before the two awaits: the loops finish only when they see it, so awaiting them
		// first would hang.
		done = true;
		assert.ok((await probing) > 0);
		assert.ok((await statuses) > 0);
		assert.ok(await statusSays(t, data));
		// A null exit code means the process has not ended, in spite of all the connections the
		// probes made and dropped.
		assert.equal(runner.child.exitCode, null, "the probes left the service alone");
		runner.child.kill("SIGTERM");
		assert.equal(await runner.exited, 0);
	});

	test("a stop that comes as a service has taken its folder but not yet named itself waits for the name and stops it", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		const slowLockName = fileURLToPath(new URL("../support/slow_lock_name.mjs", import.meta.url));
		// The preloaded module slows this one service down, which widens the moment between taking
		// the folder and writing service.pid so that a test can hit it.
		const service = runCli(t, ["service", "--data-dir", data], {
			NODE_OPTIONS: `--import ${slowLockName}`,
			HOLD_MS: "700",
		});
		// Looks every 5 ms to catch that moment as it opens. The assertion after it proves the gap
		// was hit: the service counts as running while its pid file does not exist yet.
		while (!(await isServiceRunning(serviceDir))) await sleep(5);
		assert.equal(await readFile(`${serviceDir}/service.pid`, "utf8").catch(() => "none"), "none");
		assert.equal(await stopFolderService(serviceDir), service.child.pid);
		assert.equal(await service.exited, 0);
	});

	test("a service that takes the folder between the app's look and its start (its own unit's, at boot) counts as running, not as a failed start, and is not the app's to stop", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		const other = await serving(t, data);
		// The app looked while the folder was still free.
		class LookedEarly extends ProcessForegroundService {
			/**
			 * Makes the race certain: the first look says the folder is free though the other
			 * service already holds it, and later looks tell the truth.
			 */
			private looked = false;
			override isRunningService(): Promise<boolean> {
				if (this.looked) return super.isRunningService();
				this.looked = true;
				return Promise.resolve(false);
			}
		}
		const facility = new LookedEarly(
			{ apiBaseUrl: "http://127.0.0.1:9", pairingPageAddress: "x/pair", dataDir: data },
			serviceDir,
		);
		const logs = new CapturedLogs();
		await new ForegroundSyncService({ facility, logger: logs.logger("ForegroundSyncService") }).start();
		// The first line is logged before the outcome is known and is not compared; after it there
		// must be just this one, with no failure reported.
		assert.deepEqual(logs.lines.slice(1), [
			"INFO ForegroundSyncService: Foreground sync service already running",
		]);
		// This facility attempted a start but the running service is not its child, so stopping
		// what it started must do nothing.
		await facility.stopStartedService();
		assert.equal(other.child.exitCode, null, "the other service runs on");
		assert.equal(await runningServicePid(serviceDir), other.child.pid);
		other.child.kill("SIGTERM");
		assert.equal(await other.exited, 0);
	});

	test("a start the app comes to once the demo's stop has begun (a Ctrl-C as it starts) starts nothing", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		const facility = facilityFor(data);
		// Nothing has been started yet, so this stop has nothing to end; what counts is that the
		// facility remembers it and turns down the start that follows.
		await facility.stopStartedService();
		const logs = new CapturedLogs();
		// A service wrongly started is stopped here, before the hooks remove its folder: after that
		// nothing would find it, and it would run on.
		let running: number | undefined;
		try {
			await new ForegroundSyncService({ facility, logger: logs.logger("ForegroundSyncService") }).start();
		} finally {
			running = await runningServicePid(serviceDir);
			if (running !== undefined) process.kill(running, "SIGKILL");
		}
		assert.equal(
			logs.lines.at(-1),
			"INFO ForegroundSyncService: Foreground sync service not started: the app is stopping",
		);
		assert.equal(running, undefined, "no service runs");
	});

	describe("a lock file removed under a running service: a second start is refused all the same", () => {
		// Each case: what the folder holds before the first start.
		const cases: [string, (serviceDir: string) => Promise<unknown>][] = [
			["its control socket open", async () => {}],
			[
				"its control socket never made (a folder in its place), the name-keyed one standing in",
				(serviceDir) => mkdir(join(serviceDir, "control.sock", "kept"), { recursive: true }),
			],
		];
		for (const [name, prepare] of cases) {
			test(name, async (t) => {
				await holdPort9090(t);
				const data = await tempDir(t);
				const serviceDir = appDirs(data).service;
				// In the second case control.sock is a folder with something in it, which can be
				// neither bound nor taken away by a plain unlink or rmdir, so the first service
				// has to do without that socket.
				await prepare(serviceDir);
				const first = await serving(t, data);
				// What a clean-up of "stale" lock files does.
				await rm(join(serviceDir, "service.lock"));
				// With the lock file gone, a second start can make a fresh one under the same
				// path, which says nothing about the first service. The refusal has to come from a
				// socket the first still holds.
				const second = runCli(t, ["service", "--data-dir", data]);
				// A second service that wrongly got the folder would not exit; after 15 s the race
				// yields "still running" and the comparison fails instead of hanging.
				assert.equal(await Promise.race([second.exited, sleep(15_000).then(() => "still running")]), 75);
				assert.match(second.stderr(), /A service already runs for /);
				assert.equal(await servicePid(serviceDir), first.child.pid);
				assert.equal(await runningServicePid(serviceDir), first.child.pid);
				assert.equal((await send(9090, "/ping", "GET", { host: "localhost:9090" })).status, 200);
				first.child.kill("SIGTERM");
				assert.equal(await first.exited, 0);
			});
		}
	});

	test("a folder never used: refused while another holds its name-keyed socket, also once a refused start has made its lock file; the start that takes it leaves the name free", async (t) => {
		const serviceDir = appDirs(await tempDir(t)).service;
		// Such a name lives in Linux's abstract socket namespace: it leaves no file in the folder
		// and disappears with the process that holds it.
		const name = abstractLockName(serviceDir, "service");
		// What a service that could write nothing into the folder holds.
		const holder = createServer(tellPid);
		await listen(holder, name);
		t.after(() => holder.close());
		await assert.rejects(holdServiceFolder(serviceDir), FolderInUseError);
		// A refused start must not name itself, or a later stop could take it for the service.
		await assert.rejects(readFile(`${serviceDir}/service.pid`), { code: "ENOENT" });
		// The refused start made the lock file, which the holder's folder lacked until then.
		await assert.rejects(holdServiceFolder(serviceDir), FolderInUseError, "refused again");
		await closeServer(holder);
		const folder = await holdServiceFolder(serviceDir);
		t.after(() => folder.close());
		// Binding the same name would fail with an address in use if the folder's new holder had
		// kept it. The folder was writable, so its own files are enough.
		const other = createServer();
		await listen(other, name);
		await closeServer(other);
	});

	test("a service of an earlier version that holds a read-only folder by its name-keyed socket alone is found, told and stopped", async (t) => {
		const serviceDir = appDirs(await tempDir(t)).service;
		// realpathSync below throws on a path that does not exist, so the folder has to be there
		// first.
		await mkdir(serviceDir, { recursive: true });
		// The name every folder had before the path itself, a digest of its real path: such a
		// service still running after an upgrade holds a folder it could make no lock file in so.
		const digest = createHash("sha256").update(realpathSync(serviceDir)).digest("hex").slice(0, 32);
		const name = `\0ad-cache-agent/${process.getuid?.() ?? 0}/${digest}/service`;
		// Stands in for such a service: it answers each connection with its process id and a line
		// break, and an error on a connection does not end it. It has no signal handler, so
		// SIGTERM ends it directly and the exit reports that signal.
		const earlier = spawn(
			process.execPath,
			[
				"-e",
				`require("node:net").createServer((s) => s.on("error", () => {}).end(process.pid + "\\n")).listen(${JSON.stringify(name)}, () => console.log("up"))`,
				"service",
			],
			{ stdio: ["ignore", "pipe", "inherit"] },
		);
		const exited = new Promise((r) => earlier.once("exit", (_code, signal) => r(signal)));
		t.after(() => {
			earlier.kill("SIGKILL");
			return exited;
		});
		// The child prints only from its listening callback, so the first output means the name is
		// bound and can be probed.
		await new Promise((r) => earlier.stdout.once("data", r));

		assert.equal(await isServiceRunning(serviceDir), true);
		assert.equal(await runningServicePid(serviceDir), earlier.pid);
		assert.equal(await stopFolderService(serviceDir), earlier.pid);
		assert.equal(await exited, "SIGTERM");
		assert.equal(await isServiceRunning(serviceDir), false);
	});

	for (const [removed, deep, path] of [
		["its control socket", false, "service/control.sock"],
		["its whole service folder", false, "service"],
		["the whole service folder of a deep data folder", true, "service"],
	] as const) {
		test(`${removed} removed under a service: made again at its next look, so that it is found, stopped and kept alone`, async (t) => {
			// 120 more characters make the socket's path longer than the 108 bytes a Linux socket
			// address has room for, so a plain bind to the full path would fail.
			const root = deep ? join(await tempDir(t), "d".repeat(120)) : await tempDir(t);
			const serviceDir = appDirs(root).service;
			const logs = new CapturedLogs();
			// The folder is held by the test process itself, which is why process.pid is the id
			// expected below. A look every 50 ms keeps the wait for the repair short.
			const folder = await holdServiceFolder(serviceDir, { keepFilesMs: 50 });
			t.after(() => folder.close());
			await folder.announce(logs.logger("ForegroundService"));
			// A look of the service may make its files again while the removal walks the folder: the
			// folder is then not empty, and removed again.
			await rm(join(root, path), { recursive: true, maxRetries: 10, retryDelay: 20 });
			const socketMade = () =>
				lstat(`${serviceDir}/control.sock`).then(
					() => true,
					() => false,
				);
			// Waits up to about 2 s for the socket file to return. lstat is enough here; that
			// someone answers on it is checked by the next line.
			for (let i = 0; i < 100 && !(await socketMade()); i++) await sleep(20);
			assert.equal(await runningServicePid(serviceDir), process.pid);
			assert.equal(await servicePid(serviceDir), process.pid);
			await assert.rejects(holdServiceFolder(serviceDir), FolderInUseError, "a second start is refused");
			assert.match(
				logs.lines.join("\n"),
				/^WARNING ForegroundService: The control socket in .* was removed; making the service's files again$/m,
			);
			// The hook closes the folder a second time, so close has to bear being called again.
			// After it the folder must be free enough for a new hold to succeed.
			await folder.close();
			assert.equal(await isServiceRunning(serviceDir), false);
			const next = await holdServiceFolder(serviceDir);
			await next.close();
		});
	}

	test("a service folder removed a second time under a service is made again as the first time was", async (t) => {
		const serviceDir = appDirs(await tempDir(t)).service;
		const logs = new CapturedLogs();
		const folder = await holdServiceFolder(serviceDir, { keepFilesMs: 50 });
		// Closed before the hooks remove the folder, which its looks would otherwise fill again.
		try {
			await folder.announce(logs.logger("ForegroundService"));
			// One repair could work from something set up at the start and then used up; the
			// second round shows that the repair leaves the service able to repair again.
			for (const time of ["first", "second"]) {
				await rm(serviceDir, { recursive: true, maxRetries: 10, retryDelay: 20 });
				// Waits for an answer that names the process, up to 250 looks with 20 ms between,
				// rather than for the file alone.
				for (let i = 0; i < 250 && (await runningServicePid(serviceDir)) === undefined; i++) await sleep(20);
				assert.equal(await runningServicePid(serviceDir), process.pid, `found after the ${time} removal`);
				await assert.rejects(
					holdServiceFolder(serviceDir),
					FolderInUseError,
					`refused after the ${time} removal`,
				);
			}
		} finally {
			await folder.close();
		}
		assert.doesNotMatch(logs.lines.join("\n"), /Cannot open the control socket/);
	});

	test("a stop while the control socket is made again leaves none listening, so the service's process can end", async (t) => {
		const serviceDir = appDirs(await tempDir(t)).service;
		const logs = new CapturedLogs();
		const folder = await holdServiceFolder(serviceDir, { keepFilesMs: 20 });
		t.after(() => folder.close());
		let closed: Promise<void> | undefined;
		// The stop comes while the look closes the old socket, before it makes the new one.
		logs.registry.subscribe((record) => {
			if (record.message.endsWith("making the service's files again"))
				queueMicrotask(() => (closed ??= folder.close()));
		});
		await folder.announce(logs.logger("ForegroundService"));
		await rm(`${serviceDir}/control.sock`);
		// The subscriber sets closed from inside the look, so polling it tells when the stop has
		// been asked for; the await then waits until it is done.
		for (let i = 0; i < 250 && closed === undefined; i++) await sleep(20);
		await closed;
		const socketMade = () =>
			lstat(`${serviceDir}/control.sock`).then(
				() => true,
				() => false,
			);
		// A look that the stop did not wait for binds its socket after it, and nothing closes that one.
		for (let i = 0; i < 25; i++) {
			assert.equal(await socketMade(), false, "no socket after the stop");
			await sleep(20);
		}
		assert.equal(await isServiceRunning(serviceDir), false);
	});

	test("a service too busy to take its probes' connections is still found running", async (t) => {
		const serviceDir = appDirs(await tempDir(t)).service;
		await mkdir(serviceDir, { recursive: true });
		// Listens, then keeps its event loop busy: the probes fill the socket's backlog.
		const busy = spawn(
			process.execPath,
			[
				"-e",
				`require("node:net").createServer((c) => c.end()).listen(${JSON.stringify(`${serviceDir}/control.sock`)}, () => {
					console.log("up");
					const until = Date.now() + 4000;
					while (Date.now() < until);
				});`,
			],
			{ stdio: ["ignore", "pipe", "inherit"] },
		);
		t.after(() => busy.kill("SIGKILL"));
		await new Promise((resolve) => busy.stdout.once("data", resolve));
		// A Set keeps one copy of each answer, so a single false among the 700 would show. Node
		// asks for a backlog of 511 by default and the kernel may allow less, so 700 connections
		// that nobody accepts overrun it, and a probe that cannot connect then must still read as
		// running.
		const answers = new Set<boolean>();
		for (let i = 0; i < 700; i++) answers.add(await isServiceRunning(serviceDir));
		assert.deepEqual([...answers], [true]);
	});

	test("a deep folder: its socket stays in the folder; status tells the truth after SIGKILL and SIGTERM and changes nothing", async (t) => {
		await holdPort9090(t);
		const data = join(await tempDir(t), "d".repeat(120), "data");
		const serviceDir = appDirs(data).service;
		// Compared with the later listing instead of with an empty one, since other runs may have
		// left sockets there.
		const tmpBefore = (await readdir(tmpdir())).filter(
			(n) => n.startsWith("ad-cache-agent-") && n.endsWith(".sock"),
		);
		const first = runCli(t, ["service", "--data-dir", data]);
		await first.waitFor(/Sync skipped because tokenApp is unavailable/);
		assert.ok(
			(await lstat(`${serviceDir}/control.sock`)).isSocket(),
			"the control socket is in the service folder",
		);
		assert.deepEqual(
			(await readdir(tmpdir())).filter((n) => n.startsWith("ad-cache-agent-") && n.endsWith(".sock")),
			tmpBefore,
			"nothing in the temporary folder",
		);
		assert.equal(await isServiceRunning(serviceDir), true);
		assert.ok(await statusSays(t, data));

		// The snapshot is taken after the exit, so nothing the service still had to write can blur
		// the comparison with the one after status.
		first.child.kill("SIGKILL");
		await first.exited;
		const killed = await snapshot(data);
		assert.ok(
			killed.some((l) => l.includes("/service.pid ")),
			"a killed service leaves its files behind",
		);
		assert.equal(await statusSays(t, data), false);
		// service.pid still holds the dead service's id, so the file alone must not be believed.
		assert.equal(await runningServicePid(serviceDir), undefined);
		assert.deepEqual(await snapshot(data), killed, "status left the folder as it found it");

		const second = await serving(t, data);
		assert.equal(await runningServicePid(serviceDir), second.child.pid);
		second.child.kill("SIGTERM");
		assert.equal(await second.exited, 0);
		const stopped = await snapshot(data);
		assert.ok(
			!stopped.some((l) => /\/(service\.pid|control\.sock) /.test(l)),
			"a stop takes its pid file and socket",
		);
		assert.equal(await statusSays(t, data), false);
		assert.deepEqual(await snapshot(data), stopped);
	});

	test("a second demo or app on a folder in use refuses; a demo stops only the service it started", async (t) => {
		await holdPort9090(t);
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		// A service started without the app, as at boot.
		const outsider = await serving(t, data);
		// The demo finds the outsider running and goes on with it. That makes the demo the
		// folder's app, which is what the two starts below run into.
		const demo = runCli(t, ["demo", "--data-dir", data]);
		await demo.waitFor(/Foreground sync service already running/);

		const refused: [string, string[]][] = [
			["demo", ["demo", "--data-dir", data]],
			["app", appCommand(data)],
		];
		for (const [name, args] of refused) {
			const second = runCli(t, args);
			assert.equal(await second.exited, 75, name);
			assert.match(second.stderr(), /An app already runs on the data folder /, name);
			assert.doesNotMatch(second.stdout(), /listening|Agent screen/, `${name} started nothing`);
		}

		demo.child.kill("SIGINT");
		assert.equal(await demo.exited, 0);
		assert.equal(
			await runningServicePid(serviceDir),
			outsider.child.pid,
			"the demo left alone a service it did not start",
		);
		assert.ok(await pingAnswers());
		outsider.child.kill("SIGTERM");
		assert.equal(await outsider.exited, 0);

		const own = runCli(t, ["demo", "--data-dir", data]);
		await own.waitFor(/Foreground sync service started/);
		const pid = await runningServicePid(serviceDir);
		// The service is a process of its own, apart from the demo; otherwise the demo's exit
		// would end it and prove nothing about the stop.
		assert.ok(pid !== undefined && pid !== own.child.pid);
		// The demo must have stopped its service by the time it exits, which is why the checks
		// below look once and do not wait.
		own.child.kill("SIGINT");
		assert.equal(await own.exited, 0);
		assert.equal(await isServiceRunning(serviceDir), false, "the demo stopped the service it started");
		assert.equal(isAlive(pid), false);
	});
});
