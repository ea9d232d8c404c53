import assert from "node:assert/strict";
import { test } from "node:test";
import { parseMeminfo, type SystemInfo } from "../../src/platform/system_info.ts";
import { DeviceInfoService, virtualMemory } from "../../src/services/device_info_service.ts";
import { CapturedLogs } from "../support/logs.ts";

/**
 * MemFree and MemAvailable differ, so reading the wrong one shows in the result. With swap added,
 * the totals are 8000000 + 2000000 = 10000000 kB and the free figures 1000000 + 1500000 = 2500000
 * kB.
 */
const MEMINFO = `MemTotal:        8000000 kB
MemFree:         1000000 kB
MemAvailable:    5000000 kB
SwapTotal:       2000000 kB
SwapFree:        1500000 kB
`;

const system = (meminfo = MEMINFO): SystemInfo => ({
	osVersion: () => "6.1.0-18-amd64 #1 SMP",
	hostname: () => "kiosk-7",
	cpuCount: () => 4,
	memory: async () => parseMeminfo(meminfo),
});

test("the device information map, in order, from MemFree and not MemAvailable", async () => {
	const logs = new CapturedLogs();
	const info = await new DeviceInfoService({
		system: system(),
		logger: logs.logger("DeviceInfoService"),
	}).getDeviceInfo();
	// Compares text because deepEqual ignores the order of keys, and the order is part of what is
	// checked.
	assert.equal(
		JSON.stringify(info),
		JSON.stringify({
			agent: { version: "2.0.0" },
			os: { fullName: "android 6.1.0-18-amd64 #1 SMP", name: "android", version: "6.1.0-18-amd64 #1 SMP" },
			osVersion: "6.1.0-18-amd64 #1 SMP",
			memory: { total: 8000000 * 1024, free: 1000000 * 1024 },
			diskSpace: { total: 10000000 * 1024, free: 2500000 * 1024 },
			cpuCount: 4,
			hostname: "kiosk-7",
			cpuUsagePercent: "0%",
		}),
	);
	assert.deepEqual(logs.lines, [
		"INFO DeviceInfoService: Collecting device information",
		`FINE DeviceInfoService: Disk metrics collected: total=${10000000 * 1024} free=${2500000 * 1024}`,
		"FINE DeviceInfoService: Device info payload ready for reporting",
	]);
});

test("without swap the virtual total equals the physical one; missing figures count as 0", async () => {
	const info = await new DeviceInfoService({
		system: system("MemTotal: 100 kB\nMemFree: 10 kB\n"),
	}).getDeviceInfo();
	assert.deepEqual(info.diskSpace, { total: 102400, free: 10240 });
	assert.deepEqual(info.memory, { total: 102400, free: 10240 });
	// Empty input gives zeros, not NaN or undefined, so sums built on these figures stay numbers.
	assert.deepEqual(parseMeminfo(""), { memTotal: 0, memFree: 0, swapTotal: 0, swapFree: 0 });
});

// The total is read before the free figure. If the total fails, both stay 0; if the free figure
// fails, the total already read, 10000000 kB, is kept.
test("virtual memory that cannot be read: the SEVERE line, the figures read before it, the map still made", async () => {
	const cases: [string, Partial<typeof virtualMemory>, { total: number; free: number }][] = [
		[
			"the total",
			{
				total: () => {
					throw new Error("no total");
				},
			},
			{ total: 0, free: 0 },
		],
		[
			"the free figure",
			{
				free: () => {
					throw new Error("no free");
				},
			},
			{ total: 10000000 * 1024, free: 0 },
		],
	];
	for (const [name, failing, expected] of cases) {
		const logs = new CapturedLogs();
		const service = new DeviceInfoService({
			system: system(),
			virtual: { ...virtualMemory, ...failing },
			logger: logs.logger("D"),
		});
		const info = await service.getDeviceInfo();
		assert.deepEqual(info.diskSpace, expected, name);
		const severe = logs.records.find((r) => r.level.name === "SEVERE");
		assert.match(
			severe?.message ?? "",
			/^Unable to retrieve virtual memory metrics: Error: no (total|free)$/,
		);
		assert.ok(severe?.stackTrace);
	}
});

test("the real host answers", async () => {
	const info = await new DeviceInfoService().getDeviceInfo();
	assert.ok(info.memory.total > 0 && info.cpuCount > 0 && info.hostname !== "");
	// Swap can add to physical memory but not take away from it, so this holds on a host without
	// swap as well.
	assert.ok(info.diskSpace.total >= info.memory.total);
});
