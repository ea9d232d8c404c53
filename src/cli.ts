#!/usr/bin/env node
import { realpathSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import type { SubstitutePlatform } from "../demo/platform.ts";
import { ConsoleFilter, followNewLines } from "./demo_console.ts";
import { Level } from "./logging.ts";
import type { RunningApp } from "./main.ts";
import { type AppDirs, appDirs } from "./platform/app_dirs.ts";
import { FolderInUseError, type FolderLock, IN_USE_EXIT_CODE, lockFolder } from "./platform/folder_lock.ts";
import {
	isServiceRunning,
	ProcessForegroundService,
	readStartConfiguration,
	stopFolderService,
} from "./platform/foreground_service.ts";
import { ownPackage, PackageNotFoundError } from "./platform/own_package.ts";
import { DEFAULT_PLATFORM_PORT, defaultSettings, parseApiBaseUrl, type Settings } from "./settings.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values = ReturnType<typeof parseArgs>["values"];

interface Command {
	usage: string;
	summary: string;
	options: Options;
	/** Resolves with the exit status, or with anything else for 0. */
	run(values: Values): Promise<unknown>;
}

class UsageError extends Error {
	override name = "UsageError";
	readonly code = "ERR_USAGE";
}

/** A demo's reset asked for while a service still runs on the folder. */
class ResetRefusedError extends Error {
	override name = "ResetRefusedError";
	readonly code = "ERR_RESET_REFUSED";
}

const common: Options = { help: { type: "boolean", short: "h" } };
const text = (values: Values, name: string) => values[name] as string | undefined;

/** A hang-up (the terminal closed, or a manager's reload signal) ends the work as a stop does. */
const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Set by a command that runs until it is stopped (a service, an app): its output may go unread. */
let runsUntilStopped = false;

/**
 * Stops the given work on the first stop signal, then ends the process. Later ones are ignored:
 * a second stop (another `stop`, a manager) must not cut the destroy event short.
 */
function onSignal(stop: () => Promise<void>): void {
	runsUntilStopped = true;
	let stopping = false;
	const handler = () => {
		if (stopping) return;
		stopping = true;
		stop().then(
			() => process.exit(0),
			() => process.exit(1),
		);
	};
	for (const signal of STOP_SIGNALS) process.on(signal, handler);
}

function parsePort(value: string | undefined, fallback: number): number {
	if (value === undefined) return fallback;
	const port = Number(value);
	if (!/^\d+$/.test(value) || port > 65535)
		throw new UsageError(`Invalid port ${JSON.stringify(value)}: give 0 to 65535`);
	return port;
}

/** The largest creative to download, given in MiB; undefined when not given. */
function parseMaxCreative(value: string | undefined): number | undefined {
	if (value === undefined) return undefined;
	if (!/^[1-9]\d{0,6}$/.test(value))
		throw new UsageError(
			`Invalid --max-creative-mib ${JSON.stringify(value)}: give a whole number of MiB from 1`,
		);
	return Number(value) * 1024 * 1024;
}

/**
 * The app on the folders of a data folder, with the facility that starts its service and records
 * the data folder as given. Each command loads only what it runs: the service starts without the
 * app, its screens or the platform.
 */
async function startApp(
	settings: Settings,
	dataDir: string | undefined,
	dirs: AppDirs,
	uiPort: number,
	consoleLevel?: Level,
): Promise<{ app: RunningApp; facility: ProcessForegroundService }> {
	const { apiBaseUrl, pairingPageAddress, maxCreativeBytes } = settings;
	const facility = new ProcessForegroundService(
		{
			apiBaseUrl,
			pairingPageAddress,
			dataDir,
			...(maxCreativeBytes !== undefined ? { maxCreativeBytes } : {}),
		},
		dirs.service,
	);
	const { main } = await import("./main.ts");
	const app = await main({ settings, dirs, uiPort, facility, ...(consoleLevel ? { consoleLevel } : {}) });
	return { app, facility };
}

/** One app (or demo) per data folder: a second would start a service beside the first one's. */
async function lockAppFolder(dataDir: string | undefined, dirs: AppDirs): Promise<FolderLock> {
	try {
		return await lockFolder(dirs.service, "app");
	} catch (error) {
		if (!(error instanceof FolderInUseError)) throw error;
		throw new FolderInUseError(
			`An app already runs on the data folder ${dataDir === undefined ? "(default)" : resolve(dataDir)}; stop it first or give another --data-dir`,
			{ cause: error },
		);
	}
}

async function startPlatform(port: number, recordsFile?: string): Promise<SubstitutePlatform> {
	const { SubstitutePlatform } = await import("../demo/platform.ts");
	const platform = new SubstitutePlatform({ port, ...(recordsFile !== undefined ? { recordsFile } : {}) });
	await platform.start();
	const base = platform.baseUrl;
	console.log(`Substitute ad platform listening on ${base}`);
	console.log(
		`  dashboard     ${base}/\n  pairing page  ${base}/pair\n  player        ${base}/player\n  state (JSON)  ${base}/api/state`,
	);
	return platform;
}

/**
 * Forgets everything the demo's folder holds, the platform's records and the agent's pairing
 * alike (either alone would leave a token the other does not know). Only the demo's own
 * subfolders go, and never under a service that runs.
 */
async function resetDemo(dataDir: string, dirs: AppDirs, recordsFile: string): Promise<void> {
	if (await isServiceRunning(dirs.service)) {
		throw new ResetRefusedError(
			`A service runs for ${dataDir}; stop it first (ad-cache-agent stop --data-dir ${dataDir}), then reset`,
		);
	}
	const { readdir, rm } = await import("node:fs/promises");
	for (const path of [dirs.cache, dirs.documents, dirs.store, dirname(recordsFile)]) {
		await rm(path, { recursive: true, force: true });
	}
	// The service folder's locks stay: this demo holds one of them.
	for (const name of await readdir(dirs.service).catch(() => [] as string[])) {
		if (!name.endsWith(".lock")) await rm(`${dirs.service}/${name}`, { recursive: true, force: true });
	}
	console.log(`Started over: nothing is paired in ${dataDir}.`);
}

/** Flags win; then the configuration the app's last start persisted; then the embedded default. */
async function serviceSettings(values: Values, dirs: AppDirs): Promise<Settings> {
	const persisted = await readStartConfiguration(dirs.service);
	const given = text(values, "api-base-url");
	const maxCreativeBytes = parseMaxCreative(text(values, "max-creative-mib")) ?? persisted?.maxCreativeBytes;
	return {
		apiBaseUrl: parseApiBaseUrl(given ?? persisted?.apiBaseUrl ?? defaultSettings.apiBaseUrl),
		pairingPageAddress: persisted?.pairingPageAddress ?? defaultSettings.pairingPageAddress,
		...(maxCreativeBytes !== undefined ? { maxCreativeBytes } : {}),
	};
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome"];

/** Opens the screens in the first browser installed; false when there is none. */
async function openInBrowser(urls: string[]): Promise<boolean> {
	const { spawn } = await import("node:child_process");
	for (const name of BROWSERS) {
		const child = spawn(name, ["--new-window", ...urls], { stdio: "ignore", detached: true });
		const ok = await new Promise<boolean>((r) => {
			child.once("spawn", () => r(true));
			child.once("error", () => r(false));
		});
		if (ok) {
			child.unref();
			return true;
		}
	}
	return false;
}

const commands: Record<string, Command> = {
	demo: {
		usage: "ad-cache-agent demo [--open] [--verbose] [--reset] [--data-dir DIR]",
		summary:
			"The embedded default: the substitute ad platform, the app against it, and through it the service.\n" +
			"      The console shows INFO and above (--verbose: every line); --reset starts over with nothing paired.\n" +
			"      Exits 75 when an app or demo already runs on the data folder.",
		options: {
			open: { type: "boolean" },
			verbose: { type: "boolean" },
			reset: { type: "boolean" },
			"data-dir": { type: "string" },
		},
		async run(values) {
			const dataDir = resolve(text(values, "data-dir") ?? "demo-data");
			const dirs = appDirs(dataDir);
			const lock = await lockAppFolder(dataDir, dirs);
			const recordsFile = `${dataDir}/platform/records.json`;
			if (values.reset) await resetDemo(dataDir, dirs, recordsFile);
			const platform = await startPlatform(await freePort(DEFAULT_PLATFORM_PORT), recordsFile);
			const settings: Settings = {
				apiBaseUrl: platform.baseUrl,
				pairingPageAddress: `${new URL(platform.baseUrl).host}/pair`,
			};
			const verbose = values.verbose === true;
			const { app, facility } = await startApp(
				settings,
				dataDir,
				dirs,
				await freePort(9091),
				verbose ? Level.ALL : Level.INFO,
			);
			const screenUrl = `http://127.0.0.1:${app.shell.port}/`;
			const addresses = () => {
				console.log(`Agent screen    ${screenUrl}`);
				console.log(`Pairing page    ${platform.baseUrl}/pair`);
				console.log(
					`Player          ${platform.baseUrl}/player  (the agent serves http://localhost:9090/html/30)`,
				);
				console.log(`Dashboard       ${platform.baseUrl}/`);
				console.log(`Data folder     ${dataDir}`);
			};
			addresses();
			platform.onPaired(() => {
				console.log("Pairing complete: the display is paired; the player shows its ads from now on.");
				addresses();
			});
			const filter = new ConsoleFilter();
			const unfollow = followNewLines(`${dirs.service}/console.log`, (line) => {
				if (verbose || filter.shows(line)) console.log(`[service] ${line}`);
			});
			if (values.open && !(await openInBrowser([screenUrl, `${platform.baseUrl}/player`]))) {
				console.log(
					`--open: no browser found (looked for ${BROWSERS.join(", ")}); open these addresses instead:`,
				);
				addresses();
			}
			onSignal(async () => {
				// The app and the platform go down even when the service would not. A service that
				// ran before the demo runs on.
				await facility
					.stopStartedService()
					.catch((error: Error) => console.error(`ad-cache-agent demo: ${error.message}`));
				// The service's own lines of its stop come last.
				await unfollow();
				await app.close();
				await platform.close();
				await lock.release();
				console.log("Demo stopped: the service, the app and the substitute platform are down.");
			});
		},
	},
	app: {
		usage:
			"ad-cache-agent app --api-base-url URL --pairing-page ADDR [--data-dir DIR] [--ui-port N] [--max-creative-mib N]",
		summary:
			"The app context against a real platform: the agent screen on 127.0.0.1:9091, pairing, the service.\n      Exits 75 when an app or demo already runs on the data folder.",
		options: {
			"api-base-url": { type: "string" },
			"pairing-page": { type: "string" },
			"data-dir": { type: "string" },
			"ui-port": { type: "string" },
			"max-creative-mib": { type: "string" },
		},
		async run(values) {
			const apiBaseUrl = text(values, "api-base-url");
			const pairingPageAddress = text(values, "pairing-page");
			if (!apiBaseUrl || !pairingPageAddress)
				throw new UsageError("app needs --api-base-url and --pairing-page");
			const dataDir = text(values, "data-dir");
			const maxCreativeBytes = parseMaxCreative(text(values, "max-creative-mib"));
			const dirs = appDirs(dataDir);
			const lock = await lockAppFolder(dataDir, dirs);
			const { app } = await startApp(
				{
					apiBaseUrl: parseApiBaseUrl(apiBaseUrl),
					pairingPageAddress,
					...(maxCreativeBytes !== undefined ? { maxCreativeBytes } : {}),
				},
				dataDir,
				dirs,
				parsePort(text(values, "ui-port"), 9091),
			);
			console.log(`Agent screen on http://127.0.0.1:${app.shell.port}/`);
			onSignal(async () => {
				await app.close();
				await lock.release();
			});
		},
	},
	service: {
		usage: "ad-cache-agent service [--api-base-url URL] [--data-dir DIR] [--max-creative-mib N]",
		summary:
			"The service context: the page server on 127.0.0.1:9090 and a device sync every 60 s.\n      Exits 75 when a service already runs for the data folder.",
		options: {
			"api-base-url": { type: "string" },
			"data-dir": { type: "string" },
			"max-creative-mib": { type: "string" },
			detached: { type: "boolean" },
		},
		async run(values) {
			const dirs = appDirs(text(values, "data-dir"));
			// The service's modules load while the start configuration is read.
			const loading = Promise.all([import("./service_main.ts"), import("./service_context.ts")]);
			// Its failure is thrown at the await below, not as an unhandled rejection meanwhile.
			loading.catch(() => {});
			const settings = await serviceSettings(values, dirs);
			const [{ startSyncForegroundCallback }, { createServiceContext }] = await loading;
			const starting = startSyncForegroundCallback({
				settings,
				dirs,
				detached: values.detached === true,
				createServiceContext,
			});
			// Taken before the folder is held: its sockets answer from then on, before the start is
			// over, and a stop asked for then must still deliver the destroy event. A start that fails
			// ends with its own exit code.
			onSignal(() =>
				starting.then(
					(service) => service.close(),
					() => new Promise<void>(() => {}),
				),
			);
			const service = await starting;
			await service.started;
		},
	},
	platform: {
		usage: "ad-cache-agent platform [--port N]",
		summary: "The substitute ad platform alone (default 127.0.0.1:8787; port 0 picks a free one).",
		options: { port: { type: "string" } },
		async run(values) {
			const platform = await startPlatform(parsePort(text(values, "port"), DEFAULT_PLATFORM_PORT));
			onSignal(() => platform.close());
		},
	},
	stop: {
		usage: "ad-cache-agent stop [--data-dir DIR]",
		summary: "Stops the folder's service and waits until it is down; succeeds when none runs.",
		options: { "data-dir": { type: "string" } },
		async run(values) {
			const dataDir = text(values, "data-dir");
			const folder = dataDir === undefined ? "the default folders" : resolve(dataDir);
			const pid = await stopFolderService(appDirs(dataDir).service);
			console.log(
				pid === undefined
					? `No service runs for ${folder}.`
					: `Stopped the service of ${folder} (pid ${pid}).`,
			);
		},
	},
	status: {
		usage: "ad-cache-agent status [--data-dir DIR] [--json]",
		summary:
			"What the folder's service does and holds: process, platform, last sync, reservation, cache, folders, logs (read-only).\n" +
			"      Exit status 0 when the service runs, 3 when it does not, 4 when this user cannot tell (the LSB convention).",
		options: { "data-dir": { type: "string" }, json: { type: "boolean" } },
		async run(values) {
			const { collectStatus, statusLines, STATUS_NOT_RUNNING, STATUS_RUNNING, STATUS_UNKNOWN } = await import(
				"./service_status.ts"
			);
			const report = await collectStatus(text(values, "data-dir"));
			if (values.json) console.log(JSON.stringify(report, null, 2));
			// One write: a line at a time was a system call per cached file.
			else process.stdout.write(`${statusLines(report).join("\n")}\n`);
			if (report.service.running === null) return STATUS_UNKNOWN;
			return report.service.running ? STATUS_RUNNING : STATUS_NOT_RUNNING;
		},
	},
};

/** The port when it is free, else one the system picks. */
async function freePort(preferred: number): Promise<number> {
	return new Promise((done) => {
		const probe = createServer();
		probe.once("error", () => done(0));
		probe.listen(preferred, "127.0.0.1", () => probe.close(() => done(preferred)));
	});
}

function usage(): string {
	const lines = Object.values(commands).map((c) => `  ${c.usage}\n      ${c.summary}`);
	return `Usage:\n${lines.join("\n")}\n  ad-cache-agent --version\n\nEvery command takes --help.`;
}

function version(): string {
	try {
		return ownPackage().version;
	} catch (error) {
		if (error instanceof PackageNotFoundError) return "unknown";
		throw error;
	}
}

export async function main(argv: string[]): Promise<number> {
	const [name, ...rest] = argv;
	if (name === undefined) {
		console.error(usage());
		return 2;
	}
	if (name === "--help" || name === "-h" || name === "help") {
		console.log(usage());
		return 0;
	}
	if (name === "--version") {
		console.log(`ad-cache-agent ${version()}`);
		return 0;
	}
	const command = commands[name];
	try {
		if (!command) throw new UsageError(`Unknown command ${JSON.stringify(name)}`);
		let values: Values;
		try {
			({ values } = parseArgs({ args: rest, options: { ...common, ...command.options }, strict: true }));
		} catch (error) {
			throw new UsageError((error as Error).message, { cause: error });
		}
		if (values.help) {
			console.log(`Usage: ${command.usage}\n${command.summary}`);
			return 0;
		}
		const code = await command.run(values);
		return typeof code === "number" ? code : 0;
	} catch (error) {
		if (error instanceof FolderInUseError) {
			console.error(`ad-cache-agent ${name}: ${error.message}`);
			return IN_USE_EXIT_CODE;
		}
		if (error instanceof UsageError) {
			console.error(`ad-cache-agent: ${error.message}\n\n${command ? `Usage: ${command.usage}` : usage()}`);
			return 2;
		}
		console.error(`ad-cache-agent ${name}: ${(error as Error).message ?? String(error)}`);
		return 1;
	}
}

/** Runs the command line of this process and ends it with the command's exit code when it fails. */
export function run(): void {
	// A reader that went away (status | head) ends a report, not with a stack trace. A service or an
	// app serves on without its console: ended, with 0 at that, it would not be started again by a
	// supervisor whose log reader was restarted, and the display would go dark.
	const readerGone = (error: NodeJS.ErrnoException) => {
		if (error.code === "EPIPE" && !runsUntilStopped) process.exit(0);
	};
	process.stdout.on("error", readerGone);
	process.stderr.on("error", readerGone);
	main(process.argv.slice(2)).then((code) => {
		if (code === 0) return;
		// What a full pipe still holds of the output would be dropped by an exit at once: a report
		// longer than 64 KiB reached `| less` cut. The exit waits until both streams have written it.
		let waiting = 2;
		const done = () => {
			if (--waiting === 0) process.exit(code);
		};
		process.stdout.write("", done);
		process.stderr.write("", done);
	});
}

function isEntry(): boolean {
	const script = process.argv[1];
	if (!script) return false;
	try {
		return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
	} catch {
		return false;
	}
}

if (isEntry()) run();
