/*
 * Checks the order in which the service drives the platform's foreground facility, and what it
 * does with each answer. A fake facility notes every call in one list and answers from fields that
 * the tests set between calls. The tests then compare that list and the captured log lines.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type {
	ForegroundServiceFacility,
	NotificationPermission,
	StartResult,
} from "../../src/platform/foreground_service.ts";
import { ForegroundSyncService, START_REQUEST } from "../../src/services/foreground_sync_service.ts";
import { CapturedLogs } from "../support/logs.ts";

class FakeFacility implements ForegroundServiceFacility {
	calls: string[] = [];
	/**
	 * Both the check and the request answer with this value, so a permission set to "denied" is
	 * still denied after it was asked for.
	 */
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
		// The service id goes into the note, which ties the call to the request the service really
		// sent.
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
		// "port" and "init" appear once although `start` follows `initialize`: the start does not
		// repeat a set-up already done.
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
		// Here nobody called `initialize`, so the start did the set-up itself.
		assert.deepEqual(
			facility.calls,
			["port", "init", "check", "running?"],
			"a granted permission is not asked for",
		);
		facility.running = false;
		facility.result = { success: false, error: "spawn failed" };
		await service.start();
		// The first line, about the initialization, is left out. A refused start comes back as a
		// result, so it ends in the log.
		assert.deepEqual(logs.lines.slice(1), [
			"INFO F: Foreground sync service already running",
			"SEVERE F: Failed to start foreground sync service: spawn failed",
		]);
		facility.failRunningCheck = true;
		// An error thrown by the facility is not turned into a log line: it reaches the caller of
		// `start`.
		await assert.rejects(service.start(), /facility broken/);
	});
});
