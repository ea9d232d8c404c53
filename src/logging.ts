import { type Clock, type Instant, isoLocalText, systemClock } from "./platform/clock.ts";
import { type Console, processConsole } from "./platform/console.ts";
import { escapeControls } from "./text.ts";

export class Level {
	/** The level as its lines begin: "[FINE] ". */
	readonly tag: string;

	static readonly ALL = new Level("ALL", 0);
	static readonly FINE = new Level("FINE", 500);
	static readonly INFO = new Level("INFO", 800);
	static readonly WARNING = new Level("WARNING", 900);
	static readonly SEVERE = new Level("SEVERE", 1000);
	static readonly OFF = new Level("OFF", 2000);

	private constructor(
		readonly name: string,
		readonly value: number,
	) {
		this.tag = `[${name}] `;
	}
}

export interface LogRecord {
	level: Level;
	message: string;
	loggerName: string;
	time: Instant;
	error?: unknown;
	stackTrace?: string | undefined;
}

export type Sink = (record: LogRecord) => void;

/** The text form of an error value, as it appears after " | error: " and in replies. */
export function errorText(error: unknown): string {
	try {
		// A connection to a name of several addresses fails with one error for each and no message
		// of its own: a dual-stack platform that cannot be reached.
		if (error instanceof AggregateError && error.message === "" && error.errors.length > 0) {
			return `${error.name}: ${error.errors.map((e) => (e instanceof Error ? e.message : errorText(e))).join("; ")}`;
		}
		return String(error);
	} catch {
		return Object.prototype.toString.call(error);
	}
}

/** The frames of an error's stack, without the message header that `errorText` already gives. */
export function stackOf(error: unknown): string | undefined {
	if (!(error instanceof Error) || typeof error.stack !== "string") return undefined;
	const lines = error.stack.split("\n");
	const first = lines.findIndex((l) => /^\s+at /.test(l));
	return first < 0 ? undefined : lines.slice(first).join("\n");
}

const KNOWN_CLEAN_LIMIT = 1024;
const KNOWN_CLEAN_LENGTH = 256;
/**
 * Messages already seen to hold no control character. A page server logs the same few texts on
 * every request, and looking one up costs less than testing it again; texts that never repeat
 * cannot grow the set past its bound, nor long ones hold on to memory.
 */
const knownClean = new Set<string>();

function escapedMessage(message: string): string {
	if (knownClean.has(message)) return message;
	const escaped = escapeControls(message);
	if (escaped === message && message.length <= KNOWN_CLEAN_LENGTH) {
		if (knownClean.size >= KNOWN_CLEAN_LIMIT) knownClean.clear();
		knownClean.add(message);
	}
	return escaped;
}

/**
 * One record as a line. Control characters in the message and the error's text, which values from
 * outside (a URL, a peer's reply) may carry, are escaped: a CR LF would forge a line of its own, a
 * NUL would turn the log file binary.
 */
export function formatLogLine(record: LogRecord): string {
	const message = escapedMessage(record.message);
	let line = `${record.level.tag}${isoLocalText(record.time)} ${record.loggerName}: ${message}`;
	if (record.error !== undefined) line += ` | error: ${escapeControls(errorText(record.error))}`;
	if (record.stackTrace !== undefined) line += `\n${record.stackTrace}`;
	return line;
}

/**
 * A message kept for the last value it was built from. A page server logs the same few texts on
 * every request, and the same string again is already flat and hashed, where a text built anew is
 * joined, looked up and copied once more.
 */
export class LastText<T> {
	private built = false;
	private key: T | undefined;
	private text = "";

	constructor(private readonly build: (key: T) => string) {}

	of(key: T): string {
		if (!this.built || key !== this.key) {
			this.text = this.build(key);
			this.key = key;
			this.built = true;
		}
		return this.text;
	}
}

/** The syslog priority of each level, as journald reads it from a "<N>" before a line. */
const JOURNAL_PRIORITY = new Map([
	[Level.SEVERE, 3],
	[Level.WARNING, 4],
	[Level.INFO, 6],
	[Level.FINE, 7],
]);

/** The line with its level's priority before each of its lines (a stack trace is several). */
function journalLine(line: string, level: Level): string {
	const prefix = `<${JOURNAL_PRIORITY.get(level) ?? 6}>`;
	return prefix + line.replaceAll("\n", `\n${prefix}`);
}

/** One process's loggers, threshold and sinks. */
export class LogRegistry {
	level: Level = Level.INFO;
	private readonly sinks: Sink[] = [];
	private readonly loggers = new Map<string, Logger>();

	constructor(readonly clock: Clock = systemClock) {}

	logger(name: string): Logger {
		let logger = this.loggers.get(name);
		if (!logger) {
			logger = new Logger(name, this);
			this.loggers.set(name, logger);
		}
		return logger;
	}

	subscribe(sink: Sink): void {
		this.sinks.push(sink);
	}

	publish(level: Level, loggerName: string, message: string, error?: unknown, stackTrace?: string): void {
		if (level.value < this.level.value) return;
		const record: LogRecord = { level, message, loggerName, time: this.clock.now() };
		if (error !== undefined) record.error = error;
		if (stackTrace !== undefined) record.stackTrace = stackTrace;
		for (const sink of this.sinks) {
			try {
				sink(record);
			} catch {
				// A broken sink must never fail the code that logs.
			}
		}
	}
}

export class Logger {
	constructor(
		readonly name: string,
		private readonly registry: LogRegistry,
	) {}

	log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
		this.registry.publish(level, this.name, message, error, stackTrace);
	}

	fine(message: string): void {
		this.log(Level.FINE, message);
	}

	info(message: string): void {
		this.log(Level.INFO, message);
	}

	warning(message: string, error?: unknown, stackTrace?: string): void {
		this.log(Level.WARNING, message, error, stackTrace);
	}

	severe(message: string, error?: unknown, stackTrace?: string): void {
		this.log(Level.SEVERE, message, error, stackTrace);
	}

	/** A record with the error and its stack trace attached. */
	failure(level: Level, message: string, error: unknown): void {
		this.log(level, message, error, stackOf(error));
	}
}

/** The registry of this process. */
export const processLogging = new LogRegistry();

export function getLogger(name: string): Logger {
	return processLogging.logger(name);
}

/** Receives each line of the app context after the console has it; must return at once. */
export interface LineWriter {
	write(line: string): Promise<void>;
}

export interface LoggingTargets {
	registry?: LogRegistry;
	console?: Console;
	/** The console is systemd's journal: each line carries its priority. */
	journal?: boolean;
}

function consoleText(record: LogRecord, line: string, journal: boolean | undefined): string {
	return journal ? journalLine(line, record.level) : line;
}

/**
 * App context: every record to the console, then (when given) to the log file without waiting.
 * `consoleLevel` keeps the console to the records at that level and above; the file has them all.
 */
export function configureLogging(
	targets: LoggingTargets & { logFile?: LineWriter; consoleLevel?: Level } = {},
): void {
	const { registry = processLogging, console = processConsole, logFile, journal } = targets;
	const shown = (targets.consoleLevel ?? Level.ALL).value;
	registry.level = Level.ALL;
	registry.subscribe((record) => {
		const line = formatLogLine(record);
		if (record.level.value >= shown) console.out(consoleText(record, line, journal));
		logFile?.write(line).catch(() => {});
	});
}

/** Service context: every record to the console only. */
export function configureForegroundLogging(targets: LoggingTargets = {}): void {
	const { registry = processLogging, console = processConsole, journal } = targets;
	registry.level = Level.ALL;
	registry.subscribe((record) => console.out(consoleText(record, formatLogLine(record), journal)));
}
