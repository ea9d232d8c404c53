import { formatLogLine, Level, type LogRecord, LogRegistry } from "../../src/logging.ts";
import type { Clock } from "../../src/platform/clock.ts";

/** A log registry of its own that keeps every record, for asserting on log lines. */
export class CapturedLogs {
	readonly registry: LogRegistry;
	readonly records: LogRecord[] = [];

	constructor(clock?: Clock) {
		this.registry = new LogRegistry(clock);
		this.registry.level = Level.ALL;
		this.registry.subscribe((r) => this.records.push(r));
	}

	logger(name: string) {
		return this.registry.logger(name);
	}

	/** "LEVEL logger: message" of every record, without the time. */
	get lines(): string[] {
		return this.records.map((r) => `${r.level.name} ${r.loggerName}: ${r.message}`);
	}

	get fullLines(): string[] {
		return this.records.map(formatLogLine);
	}

	clear(): void {
		this.records.length = 0;
	}
}
