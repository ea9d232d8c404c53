import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, statSync, unlinkSync } from "node:fs";
import { open, readFile, rm } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Level, type Logger } from "../logging.ts";
import { removeLeftTemporaries, replaceFileSync, writeFileAtomic } from "./atomic_file.ts";
import { type Clock, type Instant, systemClock } from "./clock.ts";
import { ensureDir, readStoredFile, readStoredFileSync } from "./files.ts";
import {
	abstractLockName,
	closeServer,
	earlierAbstractLockName,
	FolderInUseError,
	type FolderLock,
	heldByFlock,
	heldByName,
	IN_USE_EXIT_CODE,
	listen,
	lockFilePath,
	lockFolder,
	tellPid,
} from "./folder_lock.ts";
import { type Shape, shapeFault } from "./json_shape.ts";
import { performance } from "./monotonic_timer.ts";
import { ownPackage } from "./own_package.ts";

const REPEAT_INTERVAL_MS = 60_000;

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

/**
 * `alreadyRunning`: another start took the folder first, so the service runs, but not as ours.
 * `stopping`: asked for once the facility's stop had begun, so nothing was started.
 */
export type StartResult =
	{ success: true; alreadyRunning?: true } | { success: false; error: string; stopping?: true };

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

const SOCKET = "control.sock";
const PID_FILE = "service.pid";
/** The longest path a Unix socket address holds. */
const SOCKET_PATH_MAX = 107;
const PID_RETRY_MS = 60_000;
/** How often the service looks whether its files were removed under it. */
const KEEP_FILES_MS = 60_000;
/** How long a stop gives a service that holds its lock to name itself; it takes milliseconds. */
const NAMING_MS = 2000;
/** How long a service still starting is given to end at a SIGTERM before it is killed. */
const STARTING_STOP_MS = 30_000;

/**
 * A path that names the folder and leaves room for a socket name in a Unix socket address: the
 * folder itself, or for a deep one the folder through an open descriptor of it (/proc/self/fd/N),
 * valid until `release`. So the control socket stays in the service folder, which only its owner
 * can enter, whatever the folder path's length.
 */
async function shortDirPath(dir: string): Promise<{ path: string; release(): Promise<void> }> {
	if (Buffer.byteLength(`${dir}/${SOCKET}`) <= SOCKET_PATH_MAX) return { path: dir, release: async () => {} };
	const handle = await open(dir, "r");
	return { path: `/proc/self/fd/${handle.fd}`, release: () => handle.close() };
}

/** Whether something listens at the socket address. */
function answers(address: string): Promise<boolean> {
	return new Promise<boolean>((resolve) => {
		const socket = connect(address);
		socket.once("connect", () => {
			socket.destroy();
			resolve(true);
		});
		// A full backlog (a service busy starting while probes keep coming) still is a listener.
		socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EAGAIN"));
	});
}

/**
 * Whether a service holds the folder: its control socket answers (or, where the folder could not
 * hold one, its stand-in), or, for one whose socket file was removed under it, its lock is held.
 * Asking changes nothing in the folder.
 */
export async function isServiceRunning(serviceDir: string): Promise<boolean> {
	if ((await socketsAnswer(serviceDir)) || heldByFlock(serviceDir, "service")) return true;
	const earlier = earlierName(serviceDir);
	return earlier !== undefined && answers(earlier);
}

/**
 * The name-keyed socket an earlier version's service holds the folder by, where one may: every
 * version before the path itself named the socket by a digest of it, and one that could open no
 * lock file (a read-only folder that never had one) holds the folder by that name alone.
 */
function earlierName(serviceDir: string): string | undefined {
	try {
		if (!statSync(serviceDir).isDirectory()) return undefined;
		if (statSync(lockFilePath(serviceDir, "service"), { throwIfNoEntry: false })?.isFile()) return undefined;
	} catch {
		return undefined;
	}
	return earlierAbstractLockName(serviceDir, "service");
}

/**
 * Why this user cannot tell whether the folder's service runs, or undefined when it can: a folder
 * it may not enter (the service of another user, such as the system user of the units) hides the
 * socket and the lock alike, and would read as no service at all.
 */
export function serviceFolderHidden(serviceDir: string): string | undefined {
	try {
		statSync(lockFilePath(serviceDir, "service"), { throwIfNoEntry: false });
		return undefined;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code !== "EACCES") return undefined;
	}
	const userName = userNames();
	let owner = "";
	try {
		owner = ` (its owner is ${userName(statSync(serviceDir).uid)})`;
	} catch {
		// A folder above it that this user may not enter either.
	}
	return `this user (${userName(process.geteuid?.() ?? 0)}) may not enter ${serviceDir}${owner}; ask as its owner or as root`;
}

/** Users' names and ids as /etc/passwd gives them; the id alone for a user it does not list. */
function userNames(): (uid: number) => string {
	let passwd = "";
	try {
		passwd = readFileSync("/etc/passwd", "utf8");
	} catch {}
	const entries = passwd.split("\n").map((line) => line.split(":"));
	return (uid) => {
		const name = entries.find((fields) => fields[2] === String(uid))?.[0];
		return name ? `${name}, uid ${uid}` : `uid ${uid}`;
	};
}

/** Whether the control socket or its stand-in answers: what a start asks, holding the lock itself. */
async function socketsAnswer(serviceDir: string): Promise<boolean> {
	return (await controlSocketAnswers(serviceDir)) || answers(abstractLockName(serviceDir, "service"));
}

/** What `probe` finds at the folder's control socket; `unreachable` where the folder cannot be opened. */
function atControlSocket<T>(
	serviceDir: string,
	probe: (address: string) => Promise<T>,
	unreachable: T,
): Promise<T> {
	return shortDirPath(serviceDir).then(
		async (dir) => {
			try {
				return await probe(`${dir.path}/${SOCKET}`);
			} finally {
				await dir.release();
			}
		},
		() => unreachable,
	);
}

function controlSocketAnswers(serviceDir: string): Promise<boolean> {
	// Nothing listens where there is no socket file: a folder its last service left is not asked.
	if (!existsSync(`${serviceDir}/${SOCKET}`)) return Promise.resolve(false);
	return atControlSocket(serviceDir, answers, false);
}

/** The process id of the service that holds the folder, when one does and has said so. */
export async function runningServicePid(serviceDir: string): Promise<number | undefined> {
	return (await isServiceRunning(serviceDir)) ? holderPid(serviceDir) : undefined;
}

/**
 * The id the folder's service answers with at its socket; its pid file's only when it does not
 * answer (too busy). The file alone may name another process: a folder that could not be written
 * since keeps a dead service's id, which the system may have given to any process after it.
 */
export async function holderPid(serviceDir: string): Promise<number | undefined> {
	return (await socketPid(serviceDir)) ?? readServicePid(serviceDir);
}

/** The service folder as its service holds it: the lock, the process id file, the control socket. */
export class HeldServiceFolder {
	private control: { close(): Promise<void> } | undefined;
	private pidRetry: NodeJS.Timeout | undefined;
	private keeper: NodeJS.Timeout | undefined;
	/** The look in progress: a slow one is not joined by the next, nor cut short by a close. */
	private keeping: Promise<void> | undefined;
	/** The lock taken again on a lock file made anew, each time the one before had its file removed. */
	private relock: FolderLock | undefined;
	private closing: Promise<void> | undefined;

	constructor(
		readonly serviceDir: string,
		private readonly lock: FolderLock,
		private readonly pidRetryMs = PID_RETRY_MS,
		private readonly keepFilesMs = KEEP_FILES_MS,
	) {}

	/**
	 * Names this process in service.pid, then opens the control socket. A folder that cannot be
	 * written (full, read-only) does not stop the service: each failure is logged, the process id
	 * is written again later, and the socket's stand-in is the folder's name-keyed socket.
	 */
	async announce(logger: Logger): Promise<void> {
		// Before this process writes here; the app's own are kept while it writes them.
		removeLeftTemporaries(this.serviceDir);
		this.writePid(logger);
		try {
			this.control = await this.bindControlSocket();
			this.keeper = setInterval(() => {
				this.keeping ??= this.keepFiles(logger).finally(() => {
					this.keeping = undefined;
				});
			}, this.keepFilesMs).unref();
		} catch (error) {
			logger.failure(Level.WARNING, `Cannot open the control socket in ${this.serviceDir}`, error);
			const server = createServer(tellPid);
			// Already bound when the lock itself is that socket.
			await listen(server, abstractLockName(this.serviceDir, "service")).then(
				() => {
					this.control = { close: () => closeServer(server) };
				},
				() => {},
			);
		}
	}

	/** Once however often it is called; the pid file goes while the lock is still held. */
	close(): Promise<void> {
		this.closing ??= (async () => {
			clearTimeout(this.pidRetry);
			clearInterval(this.keeper);
			// A look that has closed the socket may be binding its successor.
			await this.keeping;
			await this.control?.close();
			await rm(`${this.serviceDir}/${PID_FILE}`, { force: true }).catch(() => {});
			await this.relock?.release();
			await this.lock.release();
		})();
		return this.closing;
	}

	/**
	 * Makes the folder's files again when its control socket was removed under the service (a
	 * clean-up of the data folder, the folder itself gone): without them `status` and `stop` find
	 * no service, and a start would run beside this one. With the socket back, a start finds it
	 * and is refused, as when only the lock file was removed.
	 */
	private async keepFiles(logger: Logger): Promise<void> {
		if (this.closing || existsSync(`${this.serviceDir}/${SOCKET}`)) return;
		logger.warning(`The control socket in ${this.serviceDir} was removed; making the service's files again`);
		// Closed first: a socket's server removes its file by name as it closes.
		const old = this.control;
		this.control = undefined;
		await old?.close();
		try {
			// The lock's file went with the folder, the first time or again since; a file that is still
			// there is the lock's.
			if (!existsSync(lockFilePath(this.serviceDir, "service"))) {
				const gone = this.relock;
				this.relock = await lockFolder(this.serviceDir, "service");
				await gone?.release();
			}
			this.control = await this.bindControlSocket();
		} catch (error) {
			logger.failure(Level.WARNING, `Cannot open the control socket in ${this.serviceDir} again`, error);
			return;
		}
		clearTimeout(this.pidRetry);
		this.writePid(logger);
	}

	private writePid(logger: Logger): void {
		const path = `${this.serviceDir}/${PID_FILE}`;
		try {
			// No service runs after a power cut, so its id need not survive one: it is not flushed.
			replaceFileSync(path, `${process.pid}\n`);
		} catch (error) {
			if (this.closing) return;
			logger.failure(
				Level.WARNING,
				`Cannot write ${path}; trying again in ${this.pidRetryMs / 1000} s`,
				error,
			);
			this.pidRetry = setTimeout(() => this.writePid(logger), this.pidRetryMs).unref();
		}
	}

	/** Only the holder of the lock gets here, so a socket file left by a holder that died is safe to replace. */
	private async bindControlSocket(): Promise<{ close(): Promise<void> }> {
		const server: Server = createServer(tellPid);
		// The server removes its socket file through the same path when it closes: a deep
		// folder's descriptor stays open until then.
		const dir = await shortDirPath(this.serviceDir);
		const path = `${dir.path}/${SOCKET}`;
		try {
			removeIfPresent(path);
			await listen(server, path);
		} catch (error) {
			await dir.release();
			throw error;
		}
		return {
			async close() {
				await closeServer(server);
				await dir.release();
			},
		};
	}
}

function removeIfPresent(path: string): void {
	try {
		unlinkSync(path);
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
	}
}

/**
 * In the service process, before anything else: the folder's service lock, or FolderInUseError
 * when a live service holds it. Nothing of the folder changes for a start that is refused.
 */
export async function holdServiceFolder(
	serviceDir: string,
	options: { pidRetryMs?: number; keepFilesMs?: number } = {},
): Promise<HeldServiceFolder> {
	try {
		// A lock file removed under its holder (a clean-up of "stale" locks) is taken anew, though a
		// service still runs: its control socket still tells, or the name-keyed stand-in of one that
		// could not make its socket. Asking changes nothing, so it is asked while the lock is taken,
		// and asked again once the lock is held: a service that was letting go of the folder
		// meanwhile has closed its sockets by then. A lock that is the name-keyed socket is our own.
		// A folder with neither a socket file nor the pid file, which a service writes first and a
		// clean stop removes, can hold only the name-keyed socket of a service that could write
		// nothing there, whose lock file a start refused since may have made: the name is tried once
		// the lock is held, so that no start but the lock's holder ever binds it for a moment.
		const leftover = leftBehind(serviceDir);
		const asked = leftover ? socketsAnswer(serviceDir) : Promise.resolve(false);
		const lock = await lockFolder(serviceDir, "service");
		const answered = !leftover && !lock.byName ? heldByName(serviceDir, "service") : asked;
		const again = lock.byName ? controlSocketAnswers : socketsAnswer;
		if ((await answered) && (await again(serviceDir))) {
			await lock.release();
			throw new FolderInUseError(`The service lock of ${serviceDir} was removed while its service runs`);
		}
		return new HeldServiceFolder(serviceDir, lock, options.pidRetryMs, options.keepFilesMs);
	} catch (error) {
		if (error instanceof FolderInUseError)
			throw new FolderInUseError(`A service already runs for ${serviceDir}`, { cause: error });
		throw error;
	}
}

/** Whether the folder holds what a service that runs, or that ended without a clean stop, leaves. */
function leftBehind(serviceDir: string): boolean {
	return existsSync(`${serviceDir}/${PID_FILE}`) || existsSync(`${serviceDir}/${SOCKET}`);
}

/** The process id a socket of the folder's service answers with; undefined when none does. */
async function socketPid(serviceDir: string): Promise<number | undefined> {
	return (
		(await atControlSocket(serviceDir, pidAt, undefined)) ??
		(await pidAt(abstractLockName(serviceDir, "service"))) ??
		pidAtEarlierName(serviceDir)
	);
}

function pidAtEarlierName(serviceDir: string): Promise<number | undefined> | undefined {
	const earlier = earlierName(serviceDir);
	return earlier === undefined ? undefined : pidAt(earlier);
}

function pidAt(address: string): Promise<number | undefined> {
	return new Promise((resolve) => {
		const socket = connect(address);
		let text = "";
		const timer = setTimeout(() => socket.destroy(), 1000);
		socket.setEncoding("utf8");
		socket.on("data", (chunk) => {
			text += chunk;
		});
		socket.on("error", () => {});
		socket.once("close", () => {
			clearTimeout(timer);
			const pid = Number(text.trim());
			resolve(text !== "" && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined);
		});
	});
}

/** The process id the folder's service wrote; undefined when there is none. */
async function readServicePid(serviceDir: string): Promise<number | undefined> {
	const pid = Number(
		await readStoredFile(`${serviceDir}/${PID_FILE}`).then(
			(bytes) => bytes.toString("utf8"),
			() => "",
		),
	);
	return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export class ServiceStopError extends Error {
	override name = "ServiceStopError";
	readonly code = "ERR_SERVICE_STOP";
}

/** Whether the process of that id is this program's `service` command, as its command line shows. */
async function isServiceProcess(pid: number | undefined): Promise<boolean> {
	if (pid === undefined) return false;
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
 * The process of the service that holds the folder, or undefined once none does. A service that has
 * just taken its lock names itself a moment later: it is given that moment.
 */
async function serviceToStop(serviceDir: string, timeoutMs: number): Promise<number | undefined> {
	const deadline = performance.now() + Math.min(timeoutMs, NAMING_MS);
	for (;;) {
		const told = await socketPid(serviceDir);
		// The pid file is read only where the socket tells nothing.
		const named = told === undefined ? await readServicePid(serviceDir) : undefined;
		const pid = told ?? named;
		if (pid !== undefined && (await isServiceProcess(pid))) return pid;
		// It may have ended between the two looks, another stop having got there first.
		if (!(await isServiceRunning(serviceDir))) return undefined;
		if (performance.now() > deadline) {
			throw new ServiceStopError(
				`A service runs for ${serviceDir}, but its process cannot be told${named === undefined ? "" : ` (${named} is not it)`}`,
			);
		}
		await new Promise((r) => setTimeout(r, 100));
	}
}

/**
 * Ends the service of a folder and waits until it is down: SIGTERM to the process its socket
 * names, else its pid file, once that process is seen to be the service. Resolves with its process id, or undefined
 * when no service ran.
 */
export async function stopFolderService(serviceDir: string, timeoutMs = 30_000): Promise<number | undefined> {
	if (!(await isServiceRunning(serviceDir))) {
		const hidden = serviceFolderHidden(serviceDir);
		if (hidden !== undefined) throw new ServiceStopError(`Whether a service runs cannot be told: ${hidden}`);
		return undefined;
	}
	const pid = await serviceToStop(serviceDir, timeoutMs);
	if (pid === undefined) return undefined;
	try {
		process.kill(pid, "SIGTERM");
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ESRCH") return pid;
		throw new ServiceStopError(`The service's process ${pid} cannot be stopped`, { cause: error });
	}
	// Waits are timed on the monotonic timer: at boot the network's time may step the wall clock.
	const deadline = performance.now() + timeoutMs;
	while (!processGone(pid) || (await isServiceRunning(serviceDir))) {
		if (performance.now() > deadline) {
			throw new ServiceStopError(`The service's process ${pid} did not stop within ${timeoutMs / 1000} s`);
		}
		await new Promise((r) => setTimeout(r, 100));
	}
	return pid;
}

export class StartConfigurationError extends Error {
	readonly code = "ERR_START_CONFIGURATION";
}

const START: Shape = {
	apiBaseUrl: "string",
	pairingPageAddress: "string",
	"dataDir?": "string",
	"maxCreativeBytes?": "number",
	options: "object",
};

/** Synchronous, as a start reads it before its page server answers; the file is small. */
export async function readStartConfiguration(serviceDir: string): Promise<StartConfiguration | undefined> {
	try {
		const configuration: unknown = JSON.parse(
			readStoredFileSync(`${serviceDir}/start.json`).toString("utf8"),
		);
		// One of another shape would start a service on the default platform, or without a size limit.
		const fault = shapeFault(configuration, START);
		if (fault !== undefined) throw new Error(fault);
		return configuration as StartConfiguration;
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
		// Said whole, as the command line prints only the message: a unit restarts on it every few seconds.
		throw new StartConfigurationError(
			`The start configuration ${serviceDir}/start.json cannot be read (${(error as Error).message}); the app writes it again at its next start, or remove it and give --api-base-url`,
			{ cause: error },
		);
	}
}

/** The command that runs this program's command line: the sources under tsx, or the built bundle. */
function cliCommand(): string[] {
	const { root } = ownPackage();
	return import.meta.url.endsWith(".ts")
		? ["--import", "tsx", fileURLToPath(new URL("src/cli.ts", root))]
		: [fileURLToPath(new URL("dist/cli.cjs", root))];
}

function hasEnded(child: ChildProcess): boolean {
	return child.exitCode !== null || child.signalCode !== null;
}

/** Our facility: the service is a detached process of this program's `service` command. */
export class ProcessForegroundService implements ForegroundServiceFacility {
	private options: Record<string, unknown> = {};
	private startedChild: ChildProcess | undefined;
	private starting: Promise<StartResult> | undefined;
	private stopping = false;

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
		return isServiceRunning(this.serviceDir);
	}

	/**
	 * Ends the service that this facility started, if it still runs; any other is left alone. No
	 * start is made after it: the app, still on its way to one, would leave a service running.
	 */
	async stopStartedService(): Promise<void> {
		this.stopping = true;
		await this.starting;
		const child = this.startedChild;
		this.startedChild = undefined;
		if (child === undefined || hasEnded(child)) return;
		if ((await runningServicePid(this.serviceDir)) === child.pid) {
			await stopFolderService(this.serviceDir);
			return;
		}
		// Its exit may have been told while the look went on: no exit event would come again.
		if (hasEnded(child)) return;
		// Still on its way up, slower than the start's wait for it: ended before it serves.
		const ended = once(child, "exit");
		child.kill("SIGTERM");
		const late = setTimeout(() => child.kill("SIGKILL"), STARTING_STOP_MS);
		await ended;
		clearTimeout(late);
	}

	startService(request: Record<string, unknown>): Promise<StartResult> {
		if (this.stopping)
			return Promise.resolve({ success: false, error: "the app is stopping", stopping: true });
		this.starting = this.spawnService(request);
		return this.starting;
	}

	private async spawnService(request: Record<string, unknown>): Promise<StartResult> {
		try {
			await ensureDir(this.serviceDir, 0o700);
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
			const child = spawn(process.execPath, [...cliCommand(), ...args], {
				detached: true,
				stdio: "ignore",
			});
			let exit: string | undefined;
			let refused = false;
			child.once("exit", (code, signal) => {
				refused = code === IN_USE_EXIT_CODE;
				exit = refused
					? "another service already runs for this data folder"
					: `the service process ended at once (${signal ?? `exit code ${code}`})`;
			});
			child.once("error", (error) => {
				exit = `the service process could not be started: ${error.message}`;
			});
			const deadline = performance.now() + this.startTimeoutMs;
			let answering = false;
			while (exit === undefined && performance.now() < deadline) {
				// Up once the folder's service names our child: a service that another start
				// brought up meanwhile is not ours, and our child then ends refused.
				answering = await this.isRunningService();
				if (answering && child.pid !== undefined && (await readServicePid(this.serviceDir)) === child.pid)
					break;
				await new Promise((r) => setTimeout(r, 100));
			}
			child.unref();
			// A child still alive while a service answers holds the folder, even where it could
			// not write its process id (a full or read-only folder).
			if (exit === undefined && answering) {
				this.startedChild = child;
				return { success: true };
			}
			// A service that started between our look and our child's (its own unit's, at boot)
			// is what we came for.
			if (refused && (await this.isRunningService())) return { success: true, alreadyRunning: true };
			if (exit !== undefined) return { success: false, error: exit };
			// Still starting on a box slower than the wait (a loaded single core): it is the app's all
			// the same, so that the demo's stop ends it rather than leave it serving behind its back.
			this.startedChild = child;
			return {
				success: false,
				error: `the service did not come up within ${this.startTimeoutMs} ms (its process ${child.pid} is still starting)`,
			};
		} catch (error) {
			return { success: false, error: (error as Error).message };
		}
	}
}
