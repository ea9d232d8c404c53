import assert from "node:assert/strict";
import type { LookupAddress } from "node:dns";
import { type AddressInfo, connect, createServer } from "node:net";
import { describe, test } from "node:test";
import {
	configureForegroundLogging,
	configureLogging,
	errorText,
	formatLogLine,
	LastText,
	Level,
	type LogRecord,
	LogRegistry,
	stackOf,
} from "../src/logging.ts";
import { localInstant, ManualClock } from "./support/clock.ts";
import { CapturedConsole } from "./support/console.ts";

/**
 * The last argument is the microseconds within the second: 120045 prints as .120045, while the
 * 120000 of the whole-milliseconds case prints as the shorter .120.
 */
const at = localInstant(2024, 3, 5, 14, 7, 9, 120045);

/**
 * The overrides are spread last, so a case names only what differs. Without an override there is
 * neither an error nor a stack trace, and the line ends after the message.
 */
function record(overrides: Partial<LogRecord>): LogRecord {
	return { level: Level.INFO, message: "Deleted file /a", loggerName: "FileService", time: at, ...overrides };
}

describe("log line", () => {
	const cases: [string, Partial<LogRecord>, string][] = [
		["plain", {}, "[INFO] 2024-03-05T14:07:09.120045 FileService: Deleted file /a"],
		[
			"whole milliseconds",
			{ time: localInstant(2024, 3, 5, 14, 7, 9, 120000) },
			"[INFO] 2024-03-05T14:07:09.120 FileService: Deleted file /a",
		],
		["empty message", { message: "" }, "[INFO] 2024-03-05T14:07:09.120045 FileService: "],
		[
			"error only",
			{ level: Level.SEVERE, error: new Error("boom") },
			"[SEVERE] 2024-03-05T14:07:09.120045 FileService: Deleted file /a | error: Error: boom",
		],
		[
			"stack only",
			{ level: Level.FINE, stackTrace: "    at x (y.ts:1:1)" },
			"[FINE] 2024-03-05T14:07:09.120045 FileService: Deleted file /a\n    at x (y.ts:1:1)",
		],
		[
			"both",
			{ level: Level.WARNING, error: "gone", stackTrace: "s" },
			"[WARNING] 2024-03-05T14:07:09.120045 FileService: Deleted file /a | error: gone\ns",
		],
		[
			"control characters from outside are escaped; the stack trace keeps its lines",
			{
				message: "Downloading http://x/a.mp4\r\n[SEVERE] forged\u0000\t\u001b[2J\u0085",
				level: Level.SEVERE,
				error: new Error("bad\nname"),
				stackTrace: "    at a\n    at b",
			},
			"[SEVERE] 2024-03-05T14:07:09.120045 FileService: Downloading http://x/a.mp4\\r\\n[SEVERE] forged\\u0000\\t\\u001b[2J\\u0085 | error: Error: bad\\nname\n    at a\n    at b",
		],
	];
	for (const [name, overrides, expected] of cases) {
		test(name, () => {
			// Twice: the second time the message is one the formatter has seen.
			for (let i = 0; i < 2; i++) assert.equal(formatLogLine(record(overrides)), expected);
		});
	}
});

test("a kept message follows its value, the first one included, even when that is undefined", () => {
	const built: string[] = [];
	// The builder notes each of its calls in `built`, which tells a text made again from one that
	// was kept; the returned strings alone would look the same.
	const text = new LastText((id: string | undefined) => {
		built.push(id ?? "none");
		return `Returning reservation ${id ?? "none"}`;
	});
	// Seven keys lead to five builds: the second undefined and the second "a1" repeat the key just
	// before them and reuse its text. The later undefined and the last "a1" are built again,
	// because only the latest value is kept.
	const keys = [undefined, undefined, "a1", "a1", "b2", undefined, "a1"];
	assert.deepEqual(
		keys.map((k) => text.of(k)),
		keys.map((k) => `Returning reservation ${k ?? "none"}`),
	);
	// The leading "none" matters: a memo that began with undefined as its remembered key would
	// take the first call for a repeat and return a text it never built.
	assert.deepEqual(built, ["none", "a1", "b2", "none", "a1"]);
});

describe("errors as text", () => {
	test("an error keeps its name and message; other values their string form", () => {
		assert.equal(errorText(new TypeError("bad")), "TypeError: bad");
		assert.equal(errorText(42), "42");
		// String() throws a TypeError on an object without a prototype, so errorText needs another
		// way to reach a text here.
		assert.equal(errorText(Object.create(null)), "[object Object]");
	});

	test("a connection to a name of two addresses that both fail says why for each, not a bare AggregateError", async () => {
		// Listening on port 0 makes the system pick a free port. Closing the server again leaves a
		// port number where a connection is refused.
		const closed = createServer();
		await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
		const { port } = closed.address() as AddressInfo;
		// The close must be complete before the connection attempts start, or the first address
		// could still accept one.
		await new Promise((r) => closed.close(r));
		// What the resolver gives for a dual-stack platform whose host is down.
		const lookup = (_host: string, _options: unknown, done: (e: null, a: LookupAddress[]) => void) =>
			done(null, [
				{ address: "127.0.0.1", family: 4 },
				{ address: "127.0.0.2", family: 4 },
			]);
		// Each attempt given long enough for its refusal: after the default quarter second, which a
		// loaded machine may take to hand the refusal over, an attempt ends as timed out instead.
		const error = await new Promise((resolve) =>
			connect({
				host: "platform.test",
				port,
				lookup,
				autoSelectFamily: true,
				autoSelectFamilyAttemptTimeout: 60_000,
			}).on("error", resolve),
		);
		// The inner messages come in the order the lookup gave the addresses, joined by "; ".
		assert.equal(
			errorText(error),
			`AggregateError: connect ECONNREFUSED 127.0.0.1:${port}; connect ECONNREFUSED 127.0.0.2:${port}`,
		);
		// With no inner errors to list, the error's own message is used.
		assert.equal(errorText(new AggregateError([], "told")), "AggregateError: told");
	});

	test("the stack trace holds the frames without the message header", () => {
		// The message spans two lines on purpose: dropping just the first line of the stack would
		// leave "second line" among the frames.
		const error = new Error("first line\nsecond line");
		const stack = stackOf(error) ?? "";
		assert.match(stack, /^\s+at /);
		assert.ok(!stack.includes("second line"));
		assert.equal(stackOf("not an error"), undefined);
	});
});

describe("registry", () => {
	test("one logger per name, no threshold of its own", () => {
		const registry = new LogRegistry(new ManualClock());
		// Strict equality on objects compares identity, so both calls must return the very same
		// logger.
		assert.equal(registry.logger("TokenService"), registry.logger("TokenService"));
		assert.notEqual(registry.logger("TokenService"), registry.logger("AdService"));
	});

	test("INFO is the threshold before configuration; records without sinks go nowhere", () => {
		const registry = new LogRegistry(new ManualClock());
		const seen: string[] = [];
		// Nothing is subscribed yet. The record is dropped, not held back for a later sink, as
		// `seen` shows at the end.
		registry.logger("A").info("lost");
		registry.subscribe((r) => seen.push(`${r.level.name} ${r.message}`));
		registry.logger("A").fine("hidden");
		registry.logger("A").info("shown");
		assert.deepEqual(seen, ["INFO shown"]);
	});

	test("a failing sink never reaches the caller, and later sinks still get the record", () => {
		const registry = new LogRegistry(new ManualClock());
		const seen: string[] = [];
		// The throwing sink is subscribed first, so the second one receives the record only if
		// delivery goes on past the exception.
		registry.subscribe(() => {
			throw new Error("broken sink");
		});
		registry.subscribe((r) => seen.push(r.message));
		assert.doesNotThrow(() => registry.logger("A").severe("still logged"));
		assert.deepEqual(seen, ["still logged"]);
	});

	test("failure() attaches the error and its frames", () => {
		const registry = new LogRegistry(new ManualClock());
		const records: LogRecord[] = [];
		registry.subscribe((r) => records.push(r));
		const error = new Error("x");
		registry.logger("A").failure(Level.SEVERE, "m", error);
		assert.equal(records[0]?.error, error);
		// The attached trace is the same text stackOf gives: frames only, since the message is
		// already in the error part of the line.
		assert.equal(records[0]?.stackTrace, stackOf(error));
	});
});

describe("configuration", () => {
	test("the service context writes every level to the console, one write per record", () => {
		const registry = new LogRegistry(new ManualClock(at));
		const console = new CapturedConsole();
		configureForegroundLogging({ registry, console });
		registry.logger("HttpServerService").fine("Responding to ping endpoint");
		registry.logger("X").severe("bad", "e", "frame1\nframe2");
		// Two records give two entries although the second spans three lines: an entry stands for
		// one write, so a record cannot be split by another one's output.
		assert.deepEqual(console.outLines, [
			"[FINE] 2024-03-05T14:07:09.120045 HttpServerService: Responding to ping endpoint",
			"[SEVERE] 2024-03-05T14:07:09.120045 X: bad | error: e\nframe1\nframe2",
		]);
	});

	test("the app context hands each line to the log file after the console, without waiting", () => {
		const registry = new LogRegistry(new ManualClock(at));
		const order: string[] = [];
		const console = { out: (l: string) => order.push(`console ${l}`), err: () => {} };
		const logFile = {
			write: (l: string) => {
				order.push(`file ${l}`);
				// This promise never settles, so anything that waited for the file write would
				// hang; the log call must return regardless.
				return new Promise<void>(() => {});
			},
		};
		configureLogging({ registry, console, logFile });
		registry.logger("MyApp").info("hi");
		const line = "[INFO] 2024-03-05T14:07:09.120045 MyApp: hi";
		assert.deepEqual(order, [`console ${line}`, `file ${line}`]);
	});

	test("a rejected log file write is swallowed", async () => {
		const registry = new LogRegistry(new ManualClock(at));
		configureLogging({
			registry,
			console: new CapturedConsole(),
			logFile: { write: () => Promise.reject(new Error("full")) },
		});
		registry.logger("MyApp").info("hi");
		// setImmediate runs after pending promise callbacks are done. An unhandled rejection would
		// have surfaced by then and failed the test.
		await new Promise((r) => setImmediate(r));
	});
});
