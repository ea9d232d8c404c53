import { constants, existsSync, lstatSync, readdirSync, readFileSync, type Stats, statSync } from "node:fs";
import { access, stat, statfs } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { type AppDirs, appDirs } from "./platform/app_dirs.ts";
import { CACHE_QUOTA_BYTES } from "./platform/cache_trimmer.ts";
import { uppermostMissing } from "./platform/files.ts";
import {
	holderPid,
	isServiceRunning,
	readStartConfiguration,
	serviceFolderHidden,
} from "./platform/foreground_service.ts";
import { isRefusal, type PlatformOutcome } from "./platform/platform_outcome.ts";
import { FileSecureStore } from "./platform/secure_store.ts";
import { readServiceState, SERVICE_STATE_FILE, type ServiceState } from "./platform/service_state.ts";
import { withoutPassword } from "./platform/uri.ts";
import { placeholderExtension } from "./services/file_service.ts";
import { NOTIFICATION_OPTIONS } from "./services/foreground_sync_service.ts";
import { SYNC_RESPONSE_KEY } from "./services/sync_device_service.ts";
import { readToken } from "./services/token_service.ts";
import { escapeControls } from "./text.ts";

const TICK_MS = NOTIFICATION_OPTIONS.task.eventAction.repeat;

/** The exit status of `status`, as the LSB asks of a service's status command. */
export const STATUS_RUNNING = 0;
export const STATUS_NOT_RUNNING = 3;
/** The LSB's "status unknown": this user cannot tell. */
export const STATUS_UNKNOWN = 4;

export interface CachedFile {
	name: string;
	bytes: number;
}

/** Everything `status` tells, as `status --json` prints it. */
export interface StatusReport {
	dataDir: string | null;
	folders: AppDirs;
	paired: boolean | null;
	pairedError?: string;
	service: {
		/** Null when this user cannot tell, with the reason in `runningError`. */
		running: boolean | null;
		runningError?: string;
		pid?: number;
		startedAt?: string;
		uptimeSeconds?: number;
		/** When the folder's last service ended, if it recorded that. */
		stoppedAt?: string;
		/** Whether the program it was started from was replaced since; absent where that cannot be told. */
		programReplaced?: boolean;
	};
	platform?: string;
	pageServer?: ServiceState["pageServer"];
	lastSync?: PlatformOutcome;
	/** When the sync under way began, while it has run longer than the tick. */
	syncRunningSince?: string;
	lastVast?: PlatformOutcome;
	lastImpression?: PlatformOutcome;
	/** When a sync reply was last stored, by this service or the app. */
	lastSyncReplyAt: string | null;
	reservation?: ServiceState["reservation"];
	placeholder?: { url: string; file: string; bytes: number | null };
	placeholderFailure?: ServiceState["placeholderFailure"];
	cache: { bytes: number; quotaBytes: number; creatives: CachedFile[]; placeholders: CachedFile[] };
	logs: { service: string; app: string };
	stateError?: string;
	/** The disk of the service folder, where the service records its state; absent when it cannot be looked at. */
	disk?: DiskReport;
	/** What keeps the cache's own disk (a card of its own) from taking files, where the disk above does not say it. */
	cacheProblem?: DiskReport["problem"];
}

export interface DiskReport {
	freeBytes: number;
	totalBytes: number;
	/** Why nothing can be recorded there now, the service's state included. */
	problem?: "read-only" | "full";
	/** When the state file was last written, while there is such a problem. */
	stateRecordedAt?: string;
}

/** Less than this is no room for the state file's next copy and the log lines around it. */
const DISK_FULL_BELOW_BYTES = 64 * 1024;

/** Free space and whether the folder can be written: a full or read-only disk keeps the state file as it was. */
async function diskOf(dir: string, stateFile?: string): Promise<DiskReport | undefined> {
	let space: Awaited<ReturnType<typeof statfs>>;
	try {
		space = await statfs(dir);
	} catch {
		return undefined;
	}
	const disk: DiskReport = { freeBytes: space.bavail * space.bsize, totalBytes: space.blocks * space.bsize };
	const readOnly = await access(dir, constants.W_OK).then(
		() => false,
		(error: NodeJS.ErrnoException) => error.code === "EROFS",
	);
	// A file system without inode counts (btrfs) says 0 of 0.
	const noInodes = space.files > 0 && space.ffree === 0;
	if (readOnly) disk.problem = "read-only";
	else if (disk.freeBytes < DISK_FULL_BELOW_BYTES || noInodes) disk.problem = "full";
	if (disk.problem !== undefined && stateFile !== undefined) {
		const recorded = await stat(stateFile).catch(() => undefined);
		if (recorded !== undefined) disk.stateRecordedAt = recorded.mtime.toISOString();
	}
	return disk;
}

/**
 * The folder, else the nearest one above it that exists: a service folder that could not be made
 * (a read-only disk) is on the disk that refused it, which status must still name.
 */
function nearestFolder(dir: string): string {
	return existsSync(dir) ? dir : dirname(uppermostMissing(dir));
}

/** A file gone meanwhile or that cannot be looked at (a bad sector, a folder without search access) is left out. */
function lstatOrNothing(path: string): Stats | undefined {
	try {
		return lstatSync(path, { throwIfNoEntry: false });
	} catch {
		return undefined;
	}
}

/**
 * The files under `dir` one after another, as `find` walks them: a one-shot command has no event
 * loop to keep free, and handing 10,000 stats to the thread pool cost the main thread more than the
 * stats. Names and an `lstat` each, rather than typed entries and a `stat` of each file, make a
 * sixth less work: the `lstat` tells a file from a folder, and a link is neither, as before. Where
 * it can, each folder is listed from inside it, as `find` does, so that the kernel looks up one name
 * per file rather than the whole path (a fifth of the listing). A folder that cannot be read lists
 * nothing, and its neighbours are still listed.
 */
function filesIn(dir: string, enter: boolean, prefix = "", files: CachedFile[] = []): CachedFile[] {
	let names: string[] = [];
	try {
		names = readdirSync(dir);
		if (enter) process.chdir(dir);
	} catch {
		return files;
	}
	const at = enter ? "" : `${dir}/`;
	for (const name of names) {
		const s = lstatOrNothing(at + name);
		if (s === undefined) continue;
		// Hidden files are downloads under way.
		if (s.isFile()) {
			if (name.charCodeAt(0) !== DOT) files.push({ name: prefix + name, bytes: s.size });
		} else if (s.isDirectory()) {
			filesIn(`${dir}/${name}`, enter, `${prefix}${name}/`, files);
			// Gone meanwhile: what is left of it cannot be looked up by name any more.
			if (enter && !entered(dir)) return files;
		}
	}
	return files;
}

function entered(dir: string): boolean {
	try {
		process.chdir(dir);
		return true;
	} catch {
		return false;
	}
}

/**
 * `filesIn`, sorted. The folders are entered only when the working folder can be entered again
 * afterwards: one removed, or that the user cannot search (`sudo -u` from another's home), keeps
 * the process where it is, and the listing looks files up by their whole path instead.
 */
function listing(dir: string): CachedFile[] {
	const back = wayBack();
	try {
		return sortedByName(filesIn(dir, back !== undefined));
	} finally {
		if (back !== undefined) entered(back);
	}
}

function wayBack(): string | undefined {
	try {
		const cwd = process.cwd();
		process.chdir(cwd);
		return cwd;
	} catch {
		return undefined;
	}
}

const DOT = 46;

/** By code unit, as `ls` in the C locale: the same order whatever the operator's locale. */
function sortedByName(files: CachedFile[]): CachedFile[] {
	return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const sizeOf = (path: string) =>
	stat(path).then(
		(s) => s.size,
		() => null,
	);

/** The clock ticks a second of /proc's counts, the same on every architecture Linux runs on. */
const USER_HZ = 100;

/**
 * How long the process has run by the kernel's count since boot, which no step of the wall clock
 * moves (a box without a clock battery starts at an old time and a time sync then steps it);
 * undefined where /proc does not tell.
 */
function secondsRunning(pid: number): number | undefined {
	try {
		const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
		// After the command's name, which may hold blanks and parentheses: its start is the 20th field.
		const startTicks = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
		const sinceBoot = Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]);
		if (!Number.isFinite(startTicks) || !Number.isFinite(sinceBoot)) return undefined;
		return Math.max(0, Math.floor(sinceBoot - startTicks / USER_HZ));
	} catch {
		return undefined;
	}
}

/**
 * Whether the file the process was started from (the script before its `service` command, as
 * /proc tells) was written after `startedAt`, or is gone (a version whose files lay elsewhere, an
 * uninstall): after an upgrade or a rollback, a service runs the code it started with until it is
 * restarted, while the command asking already runs the new one. Undefined where /proc does not tell,
 * and where the file's time is still to come: a clock behind the one that installed it (a box
 * without a clock battery, before a time sync).
 */
function programReplacedSince(pid: number, startedAt: number, now: number): boolean | undefined {
	let script: string | undefined;
	try {
		const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
		script = args[args.indexOf("service") - 1];
	} catch {
		return undefined;
	}
	if (script === undefined) return undefined;
	try {
		// A script named relative to the folder the service was started in.
		const changedAt = statSync(resolve(`/proc/${pid}/cwd`, script)).ctimeMs;
		return changedAt > now ? undefined : changedAt > startedAt;
	} catch (error) {
		return (error as NodeJS.ErrnoException).code === "ENOENT" ? true : undefined;
	}
}

/** Off by more than this, the clock was stepped since the service recorded its start. */
const CLOCK_STEP_MS = 5000;

/** What a data folder holds and what its service does; it changes nothing. */
export async function collectStatus(dataDir: string | undefined, now = Date.now()): Promise<StatusReport> {
	const dirs = appDirs(dataDir);
	const report: Partial<StatusReport> = {
		dataDir: dataDir === undefined ? null : resolve(dataDir),
		folders: dirs,
	};
	const secureStore = new FileSecureStore(dirs.store);
	// Asked first and awaited after the listing, so that their trips to the disk and the socket
	// overlap the listing's stats instead of adding to them.
	const paired = readToken(secureStore).then(
		(token): Pick<StatusReport, "paired" | "pairedError"> => ({ paired: token !== undefined }),
		(error: Error) => ({ paired: null, pairedError: error.message }),
	);
	const service = isServiceRunning(dirs.service).then(async (running) => ({
		running,
		pid: running ? await holderPid(dirs.service) : undefined,
	}));
	let stateError: string | undefined;
	const stored = readServiceState(dirs.service).catch((error: Error) => {
		stateError = error.message;
		return undefined;
	});
	const lastReply = secureStore.lastWritten(SYNC_RESPONSE_KEY);
	const disk = diskOf(nearestFolder(dirs.service), `${dirs.service}/${SERVICE_STATE_FILE}`);
	const cacheDisk = diskOf(nearestFolder(dirs.cache));
	const creatives = listing(`${dirs.cache}/creatives`);
	const placeholders = listing(`${dirs.cache}/placeholders`);
	// Awaited together: each rejection has its handler before the event loop can run.
	const [pairing, { running, pid }, state, lastReplyAt, diskReport, cacheReport] = await Promise.all([
		paired,
		service,
		stored,
		lastReply,
		disk,
		cacheDisk,
	]);
	Object.assign(report, pairing);
	if (stateError !== undefined) report.stateError = stateError;
	const hidden = running ? undefined : serviceFolderHidden(dirs.service);
	report.service = hidden === undefined ? { running } : { running: null, runningError: hidden };
	if (pid !== undefined) report.service.pid = pid;
	// The state is the running service's own only when it names the same process.
	const current = running && state !== undefined && state.pid === pid && state.stoppedAt === undefined;
	if (current) {
		const byClock = now - Date.parse(state.startedAt);
		const up = pid === undefined ? undefined : secondsRunning(pid);
		if (up !== undefined && Math.abs(byClock - up * 1000) > CLOCK_STEP_MS) {
			report.service.startedAt = new Date(now - up * 1000).toISOString();
			report.service.uptimeSeconds = up;
		} else {
			report.service.startedAt = state.startedAt;
			report.service.uptimeSeconds = Math.max(0, Math.floor(byClock / 1000));
			// Told only by a clock that was not stepped meanwhile: the file's time is the clock's.
			const replaced =
				pid === undefined ? undefined : programReplacedSince(pid, Date.parse(state.startedAt), now);
			if (replaced !== undefined) report.service.programReplaced = replaced;
		}
		report.pageServer = state.pageServer;
		if (state.reservation) report.reservation = state.reservation;
	} else if (state?.stoppedAt !== undefined) {
		report.service.stoppedAt = state.stoppedAt;
	}
	const start = await readStartConfiguration(dirs.service).catch(() => undefined);
	const platform = state?.apiBaseUrl ?? start?.apiBaseUrl;
	if (platform !== undefined) report.platform = withoutPassword(platform);
	if (state?.lastSync) report.lastSync = state.lastSync;
	// A sync shorter than the tick is the normal case; a longer one skips the ticks meanwhile.
	const since = current ? Date.parse(state.syncRunningSince ?? "") : Number.NaN;
	if (now - since > TICK_MS && state?.syncRunningSince) report.syncRunningSince = state.syncRunningSince;
	if (state?.lastVast) report.lastVast = state.lastVast;
	if (state?.lastImpression) report.lastImpression = state.lastImpression;
	report.lastSyncReplyAt = lastReplyAt?.toISOString() ?? null;
	if (state?.placeholderUrl !== undefined) {
		const file = `${dirs.cache}/placeholders/calhau.${placeholderExtension(state.placeholderUrl)}`;
		report.placeholder = { url: state.placeholderUrl, file, bytes: await sizeOf(file) };
	}
	if (state?.placeholderFailure !== undefined) report.placeholderFailure = state.placeholderFailure;
	const bytes = [...creatives, ...placeholders].reduce((sum, f) => sum + f.bytes, 0);
	report.cache = { bytes, quotaBytes: CACHE_QUOTA_BYTES, creatives, placeholders };
	report.logs = {
		service: state?.log ?? `${dirs.service}/console.log`,
		app: `${dirs.documents}/logs/app.log`,
	};
	if (diskReport !== undefined) report.disk = diskReport;
	if (cacheReport?.problem !== undefined && cacheReport.problem !== diskReport?.problem)
		report.cacheProblem = cacheReport.problem;
	return report as StatusReport;
}

function duration(seconds: number): string {
	const d = Math.floor(seconds / 86_400);
	const h = Math.floor((seconds % 86_400) / 3600);
	const m = Math.floor((seconds % 3600) / 60);
	const s = seconds % 60;
	if (d > 0) return `${d} d ${h} h`;
	if (h > 0) return `${h} h ${m} min`;
	return m > 0 ? `${m} min ${s} s` : `${s} s`;
}

function outcomeText(outcome: PlatformOutcome | undefined, carriesToken = true): string {
	if (outcome === undefined) return "none yet";
	if (outcome.status === undefined) return `${outcome.at}, ${outcome.error ?? "failed"}`;
	const refused =
		carriesToken && isRefusal(outcome.status)
			? ": the platform no longer accepts the device token; pair the display again"
			: "";
	const noAd = outcome.noAd === undefined ? "" : `, but no ad came of it: ${outcome.noAd}`;
	return `${outcome.at}, status ${outcome.status}${refused}${noAd}`;
}

function diskProblem(disk: DiskReport, running: boolean): string {
	const what = `${disk.problem}: nothing can be recorded in the service folder`;
	if (!running) return what;
	const since = disk.stateRecordedAt === undefined ? "" : ` since ${disk.stateRecordedAt}`;
	return `${what}, so what follows may be old; what the service did${since} is only in its log`;
}

function mebibytes(bytes: number): string {
	return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
}

/** The report for a person, one fact a line. */
export function statusLines(r: StatusReport): string[] {
	const row = (label: string, value: string) => `${label.padEnd(18)}${value}`;
	const lines = [row("data folder", r.dataDir ?? "(default folders)")];
	for (const [name, path] of Object.entries(r.folders)) lines.push(row(`  ${name}`, path));
	lines.push(row("paired", r.paired === null ? `unknown (${r.pairedError})` : r.paired ? "yes" : "no"));
	const s = r.service;
	let service = s.running === null ? `unknown (${s.runningError})` : s.running ? "yes" : "no";
	if (s.pid !== undefined) service += `, pid ${s.pid}`;
	if (s.uptimeSeconds !== undefined) service += `, up ${duration(s.uptimeSeconds)} (since ${s.startedAt})`;
	if (s.stoppedAt !== undefined) service += ` (the last one stopped at ${s.stoppedAt})`;
	lines.push(row("service running", service));
	if (s.programReplaced)
		lines.push(
			row(
				"  program",
				"replaced since it started (an upgrade or a rollback): the service runs the code it started with until it is restarted",
			),
		);
	if (r.disk?.problem !== undefined) lines.push(row("disk", diskProblem(r.disk, s.running !== false)));
	if (r.cacheProblem !== undefined)
		lines.push(row("cache disk", `${r.cacheProblem}: no creative or placeholder can be cached there`));
	if (r.stateError) lines.push(row("service state", `unknown (${r.stateError})`));
	lines.push(row("platform", r.platform ?? "not configured yet"));
	if (r.pageServer) {
		const p = r.pageServer;
		lines.push(
			row(
				"page server",
				p.listening
					? `listening on 127.0.0.1:${p.port}`
					: `not listening on 127.0.0.1:${p.port}: ${p.error ?? "not started yet"} (tried again at every tick)`,
			),
		);
	}
	lines.push(row("last sync", outcomeText(r.lastSync)));
	if (r.syncRunningSince !== undefined)
		lines.push(
			row(
				"  running since",
				`${r.syncRunningSince}: no tick syncs until it ends (placeholder downloads run within it)`,
			),
		);
	lines.push(row("last VAST request", outcomeText(r.lastVast)));
	lines.push(row("last impression", outcomeText(r.lastImpression, false)));
	lines.push(row("last sync reply", r.lastSyncReplyAt ?? "never"));
	const ad = r.reservation;
	lines.push(
		row(
			"reservation",
			ad ? `${ad.adServingId} (${ad.mediaType}) ${ad.creativeUrl} until ${ad.expiresAt}` : "none",
		),
	);
	const p = r.placeholder;
	lines.push(
		row(
			"placeholder",
			p ? `${p.url} -> ${p.file}${p.bytes === null ? " (not downloaded)" : ` (${p.bytes} bytes)`}` : "none",
		),
	);
	const failed = r.placeholderFailure;
	if (failed !== undefined)
		lines.push(
			row(
				"  download failed",
				`${failed.url}: ${failed.error} (tried again once the platform names another or the service restarts)`,
			),
		);
	lines.push(
		row(
			"cache",
			`${r.cache.bytes} bytes (${mebibytes(r.cache.bytes)}) of a ${mebibytes(r.cache.quotaBytes)} quota`,
		),
	);
	for (const [name, files] of [
		["creatives", r.cache.creatives],
		["placeholders", r.cache.placeholders],
	] as const) {
		lines.push(row(name, `${files.length} file(s)`));
		for (const f of files) lines.push(`  ${f.name}  ${f.bytes} bytes`);
	}
	if (r.disk !== undefined)
		lines.push(row("disk free", `${mebibytes(r.disk.freeBytes)} of ${mebibytes(r.disk.totalBytes)}`));
	lines.push(row("service log", r.logs.service), row("app log", r.logs.app));
	// Values come from peers (a VAST's creative URL, a sync's placeholder): a terminal must not obey them.
	return lines.map(escapeControls);
}
