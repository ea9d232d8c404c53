import assert from "node:assert/strict";
import { createServer } from "node:net";
import { describe, test } from "node:test";
import { Instant } from "../../src/platform/clock.ts";
import type {
	ForegroundServiceFacility,
	NotificationPermission,
	StartResult,
} from "../../src/platform/foreground_service.ts";
import {
	ForegroundSyncService,
	START_REQUEST,
	SyncForegroundTaskHandler,
} from "../../src/services/foreground_sync_service.ts";
import type { SyncDeviceService } from "../../src/services/sync_device_service.ts";
import { CapturedLogs } from "../support/logs.ts";
import { pageServer } from "../support/pages.ts";
import { tempDir } from "../support/tmp.ts";

class FakeFacility implements ForegroundServiceFacility {
	calls: string[] = [];
	permission: NotificationPermission = "granted";
	running = false;
	result: StartResult = { success: true };
	failRunningCheck = false;
	initCommunicationPort() {
		this.calls.push("port");
	}
	init() {
		this.calls.push("init");
	}
	async checkNotificationPermission() {
		this.calls.push("check");
		return this.permission;
	}
	async requestNotificationPermission() {
		this.calls.push("request");
		return this.permission;
	}
	async isRunningService() {
		this.calls.push("running?");
		if (this.failRunningCheck) throw new Error("facility broken");
		return this.running;
	}
	async startService(request: Record<string, unknown>) {
		this.calls.push(`start ${request.serviceId}`);
		return this.result;
	}
}

describe("ForegroundSyncService", () => {
	test("initializes once; starts when nothing runs; a denied permission is asked for and the start goes on", async () => {
		const logs = new CapturedLogs();
		const facility = new FakeFacility();
		facility.permission = "denied";
		const service = new ForegroundSyncService({ facility, logger: logs.logger("ForegroundSyncService") });
		await service.initialize();
		await service.start();
		assert.deepEqual(facility.calls, [
			"port",
			"init",
			"check",
			"request",
			"running?",
			`start ${START_REQUEST.serviceId}`,
		]);
		assert.deepEqual(logs.lines, [
			"INFO ForegroundSyncService: Foreground sync service initialized",
			"INFO ForegroundSyncService: Foreground sync service started",
		]);
	});

	test("already running: no second service; a refused start is logged, not raised; a broken check is raised", async () => {
		const logs = new CapturedLogs();
		const facility = new FakeFacility();
		const service = new ForegroundSyncService({ facility, logger: logs.logger("F") });
		facility.running = true;
		await service.start();
		facility.running = false;
		facility.result = { success: false, error: "spawn failed" };
		await service.start();
		assert.deepEqual(logs.lines.slice(1), [
			"INFO F: Foreground sync service already running",
			"SEVERE F: Failed to start foreground sync service: spawn failed",
		]);
		facility.failRunningCheck = true;
		await assert.rejects(service.start(), /facility broken/);
	});
});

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
