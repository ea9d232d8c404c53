import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { Instant } from "../../src/platform/clock.ts";
import type { SyncDeviceService } from "../../src/services/sync_device_service.ts";
import { SyncForegroundTaskHandler } from "../../src/services/sync_foreground_task_handler.ts";
import { CapturedLogs } from "../support/logs.ts";
import { pageServer } from "../support/pages.ts";
import { tempDir } from "../support/tmp.ts";

describe("SyncForegroundTaskHandler", () => {
	test("a taken port: SEVERE at the start and at every tick, syncs go on, the server starts once the port is free", async (t) => {
		const blocker = createServer();
		await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
		const port = (blocker.address() as { port: number }).port;
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t), { port, logger: logs.logger("HttpServerService") });
		const triggers: string[] = [];
		const sync = {
			runOnce: async (trigger: string) => void triggers.push(trigger),
		} as unknown as SyncDeviceService;
		let trims = 0;
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: sync,
			trimCache: async () => void trims++,
			logger: logs.logger("SyncForegroundTaskHandler"),
		});
		const at = new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000);
		await handler.onStart(at);
		await handler.runTick();
		assert.equal(handler.serverStarted, false);
		await new Promise<void>((r) => blocker.close(() => r()));
		await handler.runTick();
		t.after(() => handler.onDestroy(at));
		assert.equal(handler.serverStarted, true);
		assert.deepEqual(triggers, [
			"foreground-service:start",
			"foreground-service:tick",
			"foreground-service:tick",
		]);
		assert.equal(trims, 3, "the cache is trimmed after every sync");
		const mine = logs.records.filter((r) => r.loggerName === "SyncForegroundTaskHandler");
		assert.deepEqual(
			mine.map((r) => `${r.level.name} ${r.message}`),
			[
				"INFO Foreground task started at 2024-03-05 14:07:09.120Z",
				"SEVERE Failed to start HTTP server from foreground service",
				"SEVERE Failed to start HTTP server from foreground service",
				"INFO HTTP server started by foreground service on port 9090",
			],
		);
		assert.match(String(mine[1]?.error), /EADDRINUSE/);
		assert.ok(mine[1]?.stackTrace);
	});

	test("destroy before any start: only the WARNING line; the other events only log", async (t) => {
		const logs = new CapturedLogs();
		const httpServer = pageServer(await tempDir(t));
		const handler = new SyncForegroundTaskHandler({
			httpServer,
			syncDeviceService: {} as SyncDeviceService,
			logger: logs.logger("H"),
		});
		await handler.onDestroy(new Instant(Date.UTC(2024, 2, 5, 14, 7, 9, 120) * 1000 + 45));
		handler.onReceiveData({ a: 1 });
		handler.onNotificationButtonPressed("stop");
		assert.deepEqual(logs.lines, [
			"WARNING H: Foreground task destroyed at 2024-03-05 14:07:09.120045Z",
			"FINE H: Received data from main isolate: [object Object]",
			"FINE H: Notification button pressed: stop",
		]);
	});
});
