import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appDirs } from "../../src/platform/app_dirs.ts";
import {
	controlSocketPath,
	ProcessForegroundService,
	readStartConfiguration,
	runTaskHandler,
	serviceAnswers,
} from "../../src/platform/foreground_service.ts";
import { ForegroundSyncService } from "../../src/services/foreground_sync_service.ts";
import { send } from "../support/http.ts";
import { CapturedLogs } from "../support/logs.ts";
import { holdPort9090 } from "../support/port9090.ts";
import { isAlive, runCli } from "../support/process.ts";
import { tempDir } from "../support/tmp.ts";

async function servicePid(serviceDir: string): Promise<number> {
	return Number(await readFile(`${serviceDir}/service.pid`, "utf8"));
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
	for (let i = 0; i < 150; i++) {
		if (await check()) return;
		await sleep(100);
	}
	throw new Error(`Timed out waiting until ${what}`);
}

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
		const started: number[] = [];
		t.after(() => {
			for (const pid of started) {
				try {
					process.kill(pid, "SIGKILL");
				} catch {}
			}
		});
		// The app: a process of its own that starts the service and exits.
		const app = runCli(t, [
			"app",
			"--api-base-url",
			"http://127.0.0.1:9",
			"--pairing-page",
			"x/pair",
			"--data-dir",
			data,
			"--ui-port",
			"0",
		]);
		await app.waitFor(/Foreground sync service started/);
		started.push(await servicePid(serviceDir));
		app.child.kill("SIGTERM");
		assert.equal(await app.exited, 0);
		assert.ok(await pingAnswers(), "the service still serves after the app ended");

		const facility = new ProcessForegroundService(
			{ apiBaseUrl: "http://127.0.0.1:9", pairingPageAddress: "x/pair", dataDir: data },
			serviceDir,
		);
		assert.equal(await facility.isRunningService(), true);
		const logs = new CapturedLogs();
		const running = await servicePid(serviceDir);
		await new ForegroundSyncService({ facility, logger: logs.logger("ForegroundSyncService") }).start();
		assert.equal(logs.lines.at(-1), "INFO ForegroundSyncService: Foreground sync service already running");
		assert.equal(await servicePid(serviceDir), running, "no second service");
		assert.deepEqual((await readStartConfiguration(serviceDir))?.apiBaseUrl, "http://127.0.0.1:9");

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

		assert.deepEqual(await facility.startService({ serviceId: 7001 }), { success: true });
		started.push(await servicePid(serviceDir));
		assert.ok(await pingAnswers());
		process.kill(await servicePid(serviceDir), "SIGKILL");
		await until(async () => !(await pingAnswers()), "the killed service is gone");
		await until(
			async () => !(await facility.isRunningService()),
			"a socket nobody answers on means not running",
		);
		assert.equal(await serviceAnswers(controlSocketPath(serviceDir)), false);
		assert.deepEqual(await facility.startService({ serviceId: 7001 }), { success: true });
		started.push(await servicePid(serviceDir));
		assert.ok(await pingAnswers());
		const console = await readFile(`${serviceDir}/console.log`, "utf8");
		assert.match(console, /\[INFO\] .* SyncForegroundTaskHandler: Foreground task started at /);
		const last = await servicePid(serviceDir);
		process.kill(last, "SIGTERM");
		await until(async () => !isAlive(last), "the last service has ended");
	});

	test("a service that cannot come up is reported with a readable text", async (t) => {
		const data = await tempDir(t);
		const serviceDir = appDirs(data).service;
		const facility = new ProcessForegroundService(
			{ apiBaseUrl: "ftp://bad", pairingPageAddress: "x", dataDir: data },
			serviceDir,
		);
		const result = await facility.startService({});
		assert.equal(result.success, false);
		assert.match(result.success ? "" : result.error, /ended at once \(exit code 1\)/);
	});

	test("a repeat event every 60 s, written out; none after the stop", async (t) => {
		t.mock.timers.enable({ apis: ["setInterval"] });
		const events: string[] = [];
		const run = runTaskHandler({
			onStart: async () => void events.push("start"),
			onRepeatEvent: () => void events.push("repeat"),
			onDestroy: async () => void events.push("destroy"),
		});
		await run.started;
		t.mock.timers.tick(59_999);
		assert.deepEqual(events, ["start"]);
		t.mock.timers.tick(1);
		assert.deepEqual(events, ["start", "repeat"]);
		t.mock.timers.tick(60_000);
		await Promise.all([run.close(), run.close()]);
		await run.close();
		t.mock.timers.tick(60_000);
		assert.deepEqual(
			events,
			["start", "repeat", "repeat", "destroy"],
			"one destroy however often it is closed",
		);
	});

	test("a deep data folder gets a short control socket path", () => {
		const deep = `/tmp/${"d".repeat(120)}/service`;
		assert.ok(Buffer.byteLength(controlSocketPath(deep)) < 100);
		assert.equal(controlSocketPath(deep), controlSocketPath(deep));
		assert.equal(controlSocketPath("/srv/a/service"), "/srv/a/service/control.sock");
	});
});
