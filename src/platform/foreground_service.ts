import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "./atomic_file.ts";
import { type Clock, type Instant, systemClock } from "./clock.ts";

export const REPEAT_INTERVAL_MS = 60_000;

/** What the background service's events are delivered to. */
export interface TaskHandler {
	onStart(timestamp: Instant): Promise<void>;
	onRepeatEvent(timestamp: Instant): void;
	onDestroy(timestamp: Instant): Promise<void>;
}

export interface TaskRun {
	/** Settles when the start event is done. */
	started: Promise<void>;
	/** Delivers the destroy event, once however often it is called; resolves when it is handled. */
	close(): Promise<void>;
}

/**
 * Drives a task handler inside the service process: the start event, a repeat event every interval
 * (not awaited), and the destroy event when `close` is called. The repeat is armed with the start
 * event, not after it, so that a start event that hangs on the platform cannot stop the ticks. A
 * close may come while the start event still waits: it does not wait for it, and no repeat follows.
 */
export function runTaskHandler(
	handler: TaskHandler,
	options: { clock?: Clock; intervalMs?: number } = {},
): TaskRun {
	const clock = options.clock ?? systemClock;
	let stopping: Promise<void> | undefined;
	const started = handler.onStart(clock.now());
	const timer = setInterval(
		() => handler.onRepeatEvent(clock.now()),
		options.intervalMs ?? REPEAT_INTERVAL_MS,
	);
	return {
		started,
		close() {
			clearInterval(timer);
			stopping ??= handler.onDestroy(clock.now());
			return stopping;
		},
	};
}

export type NotificationPermission = "granted" | "denied" | "permanentlyDenied";

export type StartResult = { success: true } | { success: false; error: string };

/** How the service is started, kept so that a start without the app (boot, systemd) is the same. */
export interface StartConfiguration {
	apiBaseUrl: string;
	pairingPageAddress: string;
	/** Absent: the user's default folders. */
	dataDir?: string;
	/** Absent: the downloader's default maximum. */
	maxCreativeBytes?: number;
	/** The notification, task and start options; recorded, without effect on this host. */
	options: Record<string, unknown>;
}

/** The facility as the app sees it. */
export interface ForegroundServiceFacility {
	initCommunicationPort(): void;
	init(options: Record<string, unknown>): void;
	checkNotificationPermission(): Promise<NotificationPermission>;
	requestNotificationPermission(): Promise<NotificationPermission>;
	isRunningService(): Promise<boolean>;
	startService(request: Record<string, unknown>): Promise<StartResult>;
}

/**
 * The control socket of a service folder. Unix socket paths are short, so a deep folder gets a
 * stable name in the temporary folder instead.
 */
export function controlSocketPath(serviceDir: string): string {
	const path = `${serviceDir}/control.sock`;
	if (Buffer.byteLength(path) < 100) return path;
	return `${tmpdir()}/ad-cache-agent-${createHash("sha256").update(serviceDir).digest("hex").slice(0, 16)}.sock`;
}

/** True when a service answers on the socket; a socket file nobody answers on is removed. */
export async function serviceAnswers(socketPath: string): Promise<boolean> {
	const answered = await new Promise<boolean>((resolve) => {
		const socket = connect(socketPath);
		socket.once("connect", () => {
			socket.destroy();
			resolve(true);
		});
		socket.once("error", () => resolve(false));
	});
	if (!answered) await rm(socketPath, { force: true });
	return answered;
}

export class ServiceRunningError extends Error {
	override name = "ServiceRunningError";
	readonly code = "ERR_SERVICE_RUNNING";
}

/**
 * In the service process: holds the control socket while the service runs, so that anybody can
 * tell truthfully (across crashes and reused process ids) whether it does. Nothing is sent on it.
 */
export async function holdControlSocket(serviceDir: string): Promise<{ close(): Promise<void> }> {
	await mkdir(serviceDir, { recursive: true, mode: 0o700 });
	const path = controlSocketPath(serviceDir);
	if (await serviceAnswers(path)) throw new ServiceRunningError(`A service already runs for ${serviceDir}`);
	// The process id first: whoever sees the socket answer can rely on it.
	await writeFileAtomic(`${serviceDir}/service.pid`, `${process.pid}\n`);
	const server: Server = createServer((socket) => socket.end());
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(path, () => resolve());
	});
	let closed: Promise<void> | undefined;
	return {
		// Once: a second call must not remove the process id of a service started since.
		close() {
			closed ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() =>
				rm(`${serviceDir}/service.pid`, { force: true }),
			);
			return closed;
		},
	};
}

/** The process id the folder's service wrote; undefined when there is none. */
export async function readServicePid(serviceDir: string): Promise<number | undefined> {
	const pid = Number(await readFile(`${serviceDir}/service.pid`, "utf8").catch(() => ""));
	return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export class ServiceStopError extends Error {
	override name = "ServiceStopError";
	readonly code = "ERR_SERVICE_STOP";
}

/** Whether the process of that id is this program's `service` command, as its command line shows. */
async function isServiceProcess(pid: number): Promise<boolean> {
	const args = (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0");
	return args.includes("service");
}

function processGone(pid: number): boolean {
	try {
		process.kill(pid, 0);
		return false;
	} catch (error) {
		return (error as NodeJS.ErrnoException).code === "ESRCH";
	}
}

/**
 * Ends the service of a folder and waits until it is down: SIGTERM to the process its pid file
 * names, once that process is seen to be the service. Resolves with its process id, or undefined
 * when no service ran.
 */
export async function stopFolderService(serviceDir: string, timeoutMs = 30_000): Promise<number | undefined> {
	const socket = controlSocketPath(serviceDir);
	if (!(await serviceAnswers(socket))) return undefined;
	const pid = await readServicePid(serviceDir);
	if (pid === undefined || !(await isServiceProcess(pid))) {
		throw new ServiceStopError(
			`A service runs for ${serviceDir}, but its process cannot be told${pid === undefined ? "" : ` (${pid} is not it)`}`,
		);
	}
	try {
		process.kill(pid, "SIGTERM");
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ESRCH") return pid;
		throw new ServiceStopError(`The service's process ${pid} cannot be stopped`, { cause: error });
	}
	const deadline = Date.now() + timeoutMs;
	while (!processGone(pid) || (await serviceAnswers(socket))) {
		if (Date.now() > deadline) {
			throw new ServiceStopError(`The service's process ${pid} did not stop within ${timeoutMs / 1000} s`);
		}
		await new Promise((r) => setTimeout(r, 100));
	}
	return pid;
}

export class StartConfigurationError extends Error {
	readonly code = "ERR_START_CONFIGURATION";
}

export async function readStartConfiguration(serviceDir: string): Promise<StartConfiguration | undefined> {
	try {
		return JSON.parse(await readFile(`${serviceDir}/start.json`, "utf8")) as StartConfiguration;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		throw new StartConfigurationError(`The start configuration in ${serviceDir} cannot be read`, {
			cause: error,
		});
	}
}

const CLI = fileURLToPath(
	new URL(`../cli${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url),
);

/** The command that runs this program's command line, from the sources or from the build. */
function cliCommand(): string[] {
	return CLI.endsWith(".ts") ? ["--import", "tsx", CLI] : [CLI];
}

/** Our facility: the service is a detached process of this program's `service` command. */
export class ProcessForegroundService implements ForegroundServiceFacility {
	private options: Record<string, unknown> = {};

	constructor(
		private readonly configuration: Omit<StartConfiguration, "options">,
		private readonly serviceDir: string,
		private readonly startTimeoutMs = 20_000,
	) {}

	initCommunicationPort(): void {}

	init(options: Record<string, unknown>): void {
		this.options = options;
	}

	async checkNotificationPermission(): Promise<NotificationPermission> {
		return "granted";
	}

	async requestNotificationPermission(): Promise<NotificationPermission> {
		return "granted";
	}

	isRunningService(): Promise<boolean> {
		return serviceAnswers(controlSocketPath(this.serviceDir));
	}

	async startService(request: Record<string, unknown>): Promise<StartResult> {
		try {
			await mkdir(this.serviceDir, { recursive: true, mode: 0o700 });
			const configuration: StartConfiguration = {
				...this.configuration,
				options: { ...this.options, request },
			};
			await writeFileAtomic(`${this.serviceDir}/start.json`, `${JSON.stringify(configuration, null, 2)}\n`);
			const dataDir = this.configuration.dataDir;
			const args = [
				"service",
				...(dataDir !== undefined ? ["--data-dir", resolve(dataDir)] : []),
				"--detached",
			];
			const { spawn } = await import("node:child_process");
			const child = spawn(process.execPath, [...cliCommand(), ...args], {
				detached: true,
				stdio: "ignore",
			});
			let exit: string | undefined;
			child.once("exit", (code, signal) => {
				exit = `the service process ended at once (${signal ?? `exit code ${code}`})`;
			});
			child.once("error", (error) => {
				exit = `the service process could not be started: ${error.message}`;
			});
			const deadline = Date.now() + this.startTimeoutMs;
			while (exit === undefined && Date.now() < deadline) {
				if (await this.isRunningService()) {
					child.unref();
					return { success: true };
				}
				await new Promise((r) => setTimeout(r, 100));
			}
			child.unref();
			return {
				success: false,
				error: exit ?? `the service did not come up within ${this.startTimeoutMs} ms`,
			};
		} catch (error) {
			return { success: false, error: (error as Error).message };
		}
	}
}
