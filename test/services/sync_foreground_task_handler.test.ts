/*
 * Drives the foreground task handler through its start, tick and destroy events and checks how the
 * page server and the device sync depend on each other. The server is tried first at the start
 * event and again at a tick while it is not listening; a sync follows whether or not that worked.
 * Most tests replace the sync service with a small stub that records calls, while the
 * hanging-platform test uses a whole agent with real timers. The order of log lines serves as the
 * evidence for the order of events.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { Instant } from "../../src/platform/clock.ts";
import { runTaskHandler } from "../../src/platform/foreground_service.ts";
import type { SyncDeviceService } from "../../src/services/sync_device_service.ts";
import { SyncForegroundTaskHandler } from "../../src/services/sync_foreground_task_handler.ts";
import { startAgent } from "../support/agent.ts";
import { CapturedLogs } from "../support/logs.ts";
import { pageServer } from "../support/pages.ts";
import { tempDir } from "../support/tmp.ts";

/**
 * These are compared as whole lines with indexOf and includes, so they must match the service's
 * wording exactly, level and logger name included.
 */
const SKIPPED =
	"WARNING SyncDeviceService: Sync already in progress; skipping trigger=foreground-service:tick";
const TICK_SYNC = "INFO SyncDeviceService: Executing device sync (trigger=foreground-service:tick)";

describe("SyncForegroundTaskHandler", () => {
	test("a taken port: SEVERE at the start and at every tick, syncs go on, the server starts once the port is free; each event says its time", async (t) => {
		// Port 0 lets the system pick a free port, which the blocker then holds. The page server
		// is given the same number, so its listen fails with EADDRINUSE for as long as the blocker
		// is open.
		const blocker = createServer();
		await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
		const port = (blocker.address() as { port: number }).port;
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t), { port, logger: logs.logger("HttpServerService") });
		const triggers: string[] = [];
		const sync = {
			// void discards the number that push returns, so the stub resolves to nothing. Only
			// runOnce exists on it, and the cast hides that from the compiler.
			runOnce: async (trigger: string) => void triggers.push(trigger),
		} as unknown as SyncDeviceService;
		let trims = 0;
		// Does nothing at first because the start event trims as well; it is swapped for a
		// promise's resolve just before the tick that has to be waited for.
		let trimmed = () => {};
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: sync,
			trimCache: async () => {
				trims++;
				trimmed();
			},
			logger: logs.logger("SyncForegroundTaskHandler"),
		});
		// Instant takes microseconds, while Date.UTC gives milliseconds, hence the factor of 1000.
		const at = new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000);
		await handler.onStart(at);
		// The repeat event starts its tick and returns at once; the tick ends with its trim.
		const ticked = new Promise<void>((resolve) => {
			trimmed = resolve;
		});
		handler.onRepeatEvent(at);
		await ticked;
		assert.equal(handler.serverStarted, false);
		assert.match(String(handler.serverError), /EADDRINUSE/, "what the status shows while it cannot listen");
		// The port is free only once the close callback has run. A tick before that could still
		// find it taken.
		await new Promise<void>((r) => blocker.close(() => r()));
		await handler.runTick();
		t.after(() => handler.onDestroy(at));
		assert.equal(handler.serverStarted, true);
		assert.equal(handler.serverError, undefined, "a server that listens shows no error of an earlier try");
		// The first two syncs ran although the server could not listen, so a taken port does not
		// stop the device from syncing.
		assert.deepEqual(triggers, [
			"foreground-service:start",
			"foreground-service:tick",
			"foreground-service:tick",
		]);
		assert.equal(trims, 3, "the cache is trimmed after every sync");
		const mine = logs.records.filter((r) => r.loggerName === "SyncForegroundTaskHandler");
		// The tick line appears once for two ticks: onRepeatEvent writes it, while runTick called
		// directly does not.
		assert.deepEqual(
			mine.map((r) => `${r.level.name} ${r.message}`),
			[
				"INFO Foreground task started at 2024-03-05 14:07:09.120Z",
				"SEVERE Failed to start HTTP server from foreground service",
				"INFO Foreground task tick at 2024-03-05 14:07:09.120Z",
				"SEVERE Failed to start HTTP server from foreground service",
				"INFO HTTP server started by foreground service on port 9090",
			],
		);
		assert.match(String(mine[1]?.error), /EADDRINUSE/);
		assert.ok(mine[1]?.stackTrace);
	});

	test("the page server listens before the start event's sync begins, and is started once", async (t) => {
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t), { logger: logs.logger("S") });
		// Each sync notes whether the server had a bound port at that moment, which turns the
		// order of the two steps into a value to compare.
		const listeningAtSync: boolean[] = [];
		const sync = {
			runOnce: async () => void listeningAtSync.push(httpServer.boundPort !== undefined),
		} as unknown as SyncDeviceService;
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: sync,
			logger: logs.logger("H"),
		});
		const at = new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000);
		t.after(() => handler.onDestroy(at));
		// A sync may wait on the platform for minutes; the player is served meanwhile.
		await handler.onStart(at);
		assert.deepEqual(listeningAtSync, [true]);
		await handler.runTick();
		assert.deepEqual(listeningAtSync, [true, true]);
		// A single running line after a start and a tick shows that the tick found the server up
		// and did not start it again.
		assert.deepEqual(logs.lines, [
			"INFO H: Foreground task started at 2024-03-05 14:07:09.120Z",
			`INFO S: HTTP server running on port ${httpServer.boundPort}`,
			"INFO H: HTTP server started by foreground service on port 9090",
		]);
	});

	test("a start-up sync that hangs on the platform holds up no tick: the guard skips them until the deadline ends it", async (t) => {
		// The start-up sync hangs until the 400 ms deadline, while ticks come every 100 ms, so
		// about three of them fall into the wait and should be skipped.
		const agent = await startAgent(t, { timeouts: { totalMs: 400 } });
		agent.platform.setFault("sync", { hang: true });
		const handler = new SyncForegroundTaskHandler({
			httpServer: pageServer(agent.root),
			syncDeviceService: agent.context.syncDeviceService,
		});
		const run = runTaskHandler(handler, { intervalMs: 100 });
		// The ticks sync into the agent's folder, so they end here, before the agent's hooks remove
		// it: hooks run in the order they were added, and a removal that failed under a tick's write
		// left the ticks and both servers running, the file's process never ending.
		try {
			const lines = () => agent.logs.lines.filter((l) => l.includes(" SyncDeviceService: "));
			for (let i = 0; i < 100 && !lines().includes(TICK_SYNC); i++) await sleep(20);
			const seen = lines();
			const failed = seen.findIndex((l) =>
				l.startsWith(
					"SEVERE SyncDeviceService: Device sync failed (trigger=foreground-service:start): DeadlineExceededError",
				),
			);
			// indexOf and findIndex give -1 for a missing line. The first check rules that out for
			// the skipped line, and a missing failure line cannot pass either, since no position
			// from 0 up is less than -1.
			assert.ok(
				seen.indexOf(SKIPPED) >= 0 && seen.indexOf(SKIPPED) < failed,
				"a tick came while the start still waited",
			);
			assert.ok(failed < seen.indexOf(TICK_SYNC), "and the ticks sync once it has ended");
		} finally {
			await run.close();
			const sync = agent.context.syncDeviceService;
			// Closing the run does not end a sync that is already under way, so this waits for it,
			// for 5 seconds at most.
			for (let i = 0; i < 500 && sync.syncInProgress; i++) await sleep(10);
		}
	});

	test("destroy before any start: only the WARNING line; the other events only log", async (t) => {
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t), { logger: logs.logger("S") });
		// The sync service is an empty object, so a call to runOnce would throw; these events
		// therefore have to manage without a sync.
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: {} as SyncDeviceService,
			logger: logs.logger("H"),
		});
		// The extra 45 microseconds show in the log as .120045Z, where a time of whole
		// milliseconds ends in .120Z.
		await handler.onDestroy(new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000 + 45));
		handler.onReceiveData({ a: 1 });
		handler.onNotificationButtonPressed("stop");
		assert.deepEqual(logs.lines, [
			"WARNING H: Foreground task destroyed at 2024-03-05 14:07:09.120045Z",
			"FINE H: Received data from main isolate: [object Object]",
			"FINE H: Notification button pressed: stop",
		]);
	});

	test("a destroy while the page server starts stops it once it listens, and a tick meanwhile joins that start", async (t) => {
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t), { logger: logs.logger("S") });
		t.after(() => httpServer.stop());
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: { runOnce: async () => {} } as unknown as SyncDeviceService,
			logger: logs.logger("H"),
		});
		const at = new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000 + 45);
		// The destroy comes while the start's listen is still under way (a stop at boot).
		const events = [handler.onStart(at), handler.runTick(), handler.onDestroy(at)];
		await Promise.all(events);
		assert.equal(httpServer.boundPort, undefined, "no server listens after the destroy");
		// The destroyed line comes before the running line: the destroy logs at once, lets the
		// listen finish and then stops the server. One running line for a start and a tick shows
		// that they shared one listen. The port is taken from the log because boundPort is already
		// cleared.
		assert.deepEqual(
			logs.lines.filter((l) => !l.startsWith("FINE ")),
			[
				"INFO H: Foreground task started at 2024-03-05 14:07:09.120045Z",
				"WARNING H: Foreground task destroyed at 2024-03-05 14:07:09.120045Z",
				`INFO S: HTTP server running on port ${logs.lines.join("").match(/running on port (\d+)/)?.[1]}`,
				"INFO H: HTTP server started by foreground service on port 9090",
				"INFO S: Stopping HTTP server",
			],
		);
	});
});
