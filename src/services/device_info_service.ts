/*
 * Builds a description of the device from a replaceable system source. One memory reading feeds
 * both the physical figures and the sums with swap, so the two describe the same moment. Only
 * computing those sums has a fallback; an error from the system source rejects the whole call.
 */
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { hostSystem, type MemoryFigures, type SystemInfo } from "../platform/system_info.ts";

const AGENT_VERSION = "2.0.0";

export interface DeviceInfo {
	agent: { version: string };
	os: { fullName: string; name: string; version: string };
	osVersion: string;
	memory: { total: number; free: number };
	diskSpace: { total: number; free: number };
	cpuCount: number;
	hostname: string;
	cpuUsagePercent: string;
}

/** Virtual memory here is physical memory and swap together. */
export const virtualMemory = {
	// With memTotal 4000 and swapTotal 1000 this gives 5000, in whatever unit the figures came in.
	total: (m: MemoryFigures) => m.memTotal + m.swapTotal,
	free: (m: MemoryFigures) => m.memFree + m.swapFree,
};

export interface DeviceInfoServiceOptions {
	system?: SystemInfo;
	virtual?: typeof virtualMemory;
	logger?: Logger;
}

/** Describes the device and the agent to the platform. */
export class DeviceInfoService {
	private readonly system: SystemInfo;
	private readonly virtual: typeof virtualMemory;
	private readonly logger: Logger;

	constructor(options: DeviceInfoServiceOptions = {}) {
		this.system = options.system ?? hostSystem;
		this.virtual = options.virtual ?? virtualMemory;
		this.logger = options.logger ?? getLogger("DeviceInfoService");
	}

	async getDeviceInfo(): Promise<DeviceInfo> {
		this.logger.info("Collecting device information");
		const osVersion = this.system.osVersion();
		const hostname = this.system.hostname();
		// Awaited outside the try below: without this reading there is no payload at all, not one
		// with zeros.
		const memory = await this.system.memory();
		// These zeros are what gets reported when a sum throws. The total is set first, so an
		// error from `free` keeps the total and leaves free at 0.
		const diskSpace = { total: 0, free: 0 };
		try {
			diskSpace.total = this.virtual.total(memory);
			diskSpace.free = this.virtual.free(memory);
			this.logger.fine(`Disk metrics collected: total=${diskSpace.total} free=${diskSpace.free}`);
		} catch (error) {
			this.logger.failure(
				Level.SEVERE,
				`Unable to retrieve virtual memory metrics: ${errorText(error)}`,
				error,
			);
		}
		const cpuCount = this.system.cpuCount();
		const info: DeviceInfo = {
			agent: { version: AGENT_VERSION },
			os: { fullName: `android ${osVersion}`, name: "android", version: osVersion },
			osVersion,
			memory: { total: memory.memTotal, free: memory.memFree },
			diskSpace,
			cpuCount,
			hostname,
			cpuUsagePercent: "0%",
		};
		this.logger.fine("Device info payload ready for reporting");
		return info;
	}
}
