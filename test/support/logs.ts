import { formatLogLine, Level, type LogRecord, LogRegistry, processLogging } from "../../src/logging.ts";
import type { Clock } from "../../src/platform/clock.ts";

/** A log registry of its own that keeps every record, for asserting on log lines. */
export class CapturedLogs {
	readonly registry: LogRegistry;
	readonly records: LogRecord[] = [];

	constructor(clock?: Clock, registry = new LogRegistry(clock)) {
		this.registry = registry;
		this.registry.level = Level.ALL;
		this.registry.subscribe((r) => this.records.push(r));
	}

	/** The records of the services' default loggers, in this test process. */
	static ofProcess(): CapturedLogs {
		processCapture ??= new CapturedLogs(undefined, processLogging);
		processCapture.clear();
		return processCapture;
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

let processCapture: CapturedLogs | undefined;
