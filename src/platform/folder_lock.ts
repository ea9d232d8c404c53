import { spawnSync } from "node:child_process";
import {
	type BigIntStats,
	close,
	closeSync,
	constants,
	fstatSync,
	mkdirSync,
	openSync,
	readFileSync,
	realpathSync,
	statSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname, resolve } from "node:path";
import { crypto } from "./lazy_crypto.ts";

/** The exit code of a command refused because another process holds its folder. */
export const IN_USE_EXIT_CODE = 75;

/** Another live process holds the lock. */
export class FolderInUseError extends Error {
	override name = "FolderInUseError";
	readonly code = "ERR_FOLDER_IN_USE";
}

export class FolderLockError extends Error {
	override name = "FolderLockError";
	readonly code = "ERR_FOLDER_LOCK";
}

export interface FolderLock {
	/** The lock is the folder's name-keyed socket, not an flock on its file. */
	readonly byName: boolean;
	/** Safe twice. */
	release(): Promise<void>;
}

/** flock(1)'s exit code when another holds the lock. */
const CONFLICT = 10;

/**
 * Takes the exclusive lock `name` of a folder, or fails with FolderInUseError while another live
 * process holds it. The kernel lets go of it when the holder dies, however it dies, so nothing
 * stale is ever left to clean up, and nobody ever deletes anything to take it.
 *
 * The lock is an flock on `dir`/`name`.lock, a folder only its owner can enter. Node cannot flock;
 * flock(1) takes it on our open file through an inherited descriptor and exits, and the lock stays
 * with the open file (so /proc/locks names that helper's process id, not ours). When the folder
 * cannot hold the file (read-only, full), an abstract Unix socket named after the folder and user
 * stands in for it.
 */
export async function lockFolder(dir: string, name: string): Promise<FolderLock> {
	const fd = openLockFile(lockFilePath(dir, name));
	if (fd === undefined) return lockByName(dir, name);
	// Once: a second close would close whatever the kernel has given the number to since.
	let released: Promise<void> | undefined;
	const release = () => (released ??= new Promise<void>((done) => close(fd, () => done())));
	let locked: boolean;
	try {
		locked = flockNonBlocking(fd);
	} catch (error) {
		await release();
		throw error;
	}
	if (!locked) {
		await release();
		throw new FolderInUseError(`The ${name} lock of ${dir} is held by another process`);
	}
	return { byName: false, release };
}

/** The file whose flock is the lock `name` of a folder. */
export function lockFilePath(dir: string, name: string): string {
	return `${dir}/${name}.lock`;
}

/**
 * Whether a process holds the flock of the lock `name` of a folder, as /proc/locks tells. Asking
 * takes nothing, so a start at the same moment is never refused for it. /proc/locks names
 * flock(1)'s helper, long ended, so only the lock file's device and inode tell which lock it is.
 */
export function heldByFlock(dir: string, name: string): boolean {
	let file: BigIntStats | undefined;
	let locks: string;
	try {
		file = statSync(lockFilePath(dir, name), { bigint: true, throwIfNoEntry: false });
		if (file === undefined) return false;
		locks = readFileSync("/proc/locks", "utf8");
	} catch {
		return false;
	}
	const { dev, ino } = file;
	// The kernel's major and minor numbers, as glibc's major() and minor() take them apart.
	const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
	const minor = (dev & 0xffn) | ((dev >> 12n) & ~0xffn);
	const id = `${twoHex(major)}:${twoHex(minor)}:${ino}`;
	return locks.split("\n").some((line) => line.includes(" FLOCK ") && line.split(/\s+/).includes(id));
}

function twoHex(n: bigint): string {
	return n.toString(16).padStart(2, "0");
}

/** Synchronous: a start does this first, and two calls through the thread pool took longer than flock(1) itself. */
function openLockFile(path: string): number | undefined {
	try {
		mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
	} catch {
		// A folder that cannot be made is found out by the open below.
	}
	// Without waiting, and only a file: a named pipe there would hold the start for good, before it
	// can even take a signal; the name-keyed socket stands in for anything else.
	for (const flags of [constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, constants.O_RDONLY]) {
		let fd: number;
		try {
			fd = openSync(path, flags | constants.O_NONBLOCK, 0o600);
		} catch {
			continue;
		}
		if (fstatSync(fd).isFile()) return fd;
		closeSync(fd);
		return undefined;
	}
	return undefined;
}

/**
 * Synchronous: flock(1) does not wait for the lock, and Node's asynchronous spawn took twice as
 * long on the main thread as this whole run, its first use in a process setting up its handling
 * of child processes.
 */
function flockNonBlocking(fd: number): boolean {
	const run = spawnSync(
		"flock",
		["--nonblock", "--exclusive", "--conflict-exit-code", String(CONFLICT), "3"],
		// Without the service's locale, which flock(1) would load from a dozen files before it locks.
		{
			stdio: ["ignore", "ignore", "pipe", fd],
			encoding: "utf8",
			env: { PATH: process.env.PATH },
		},
	);
	if (run.error) throw new FolderLockError("flock(1) could not be run", { cause: run.error });
	if (run.status === 0) return true;
	if (run.status === CONFLICT) return false;
	throw new FolderLockError(
		`flock(1) failed (${run.signal ?? `exit code ${run.status}`}): ${run.stderr.trim()}`,
	);
}

/** The longest abstract socket name, its leading NUL included. */
const ABSTRACT_NAME_MAX = 107;

/**
 * The abstract socket name of a folder's lock: per user and real path, never a file. The path
 * itself where it fits, else a digest of it (a path never reads as hex): a start asks this name in
 * a folder it has not used before, and node:crypto cost such a start several milliseconds.
 */
export function abstractLockName(dir: string, name: string): string {
	const real = realPath(dir);
	const plain = `${lockNamePrefix()}${real}/${name}`;
	return Buffer.byteLength(plain) <= ABSTRACT_NAME_MAX ? plain : digestLockName(real, name);
}

/**
 * The name a folder's lock had in every version before the path itself: a service of one of them
 * that still runs after an upgrade holds a folder whose lock file it could not open (a read-only
 * data folder) by this name alone.
 */
export function earlierAbstractLockName(dir: string, name: string): string {
	return digestLockName(realPath(dir), name);
}

function realPath(dir: string): string {
	try {
		return realpathSync(dir);
	} catch {
		return resolve(dir);
	}
}

function lockNamePrefix(): string {
	return `\0ad-cache-agent/${process.getuid?.() ?? 0}/`;
}

function digestLockName(real: string, name: string): string {
	return `${lockNamePrefix()}${crypto().createHash("sha256").update(real).digest("hex").slice(0, 32)}/${name}`;
}

/**
 * What a folder's sockets answer: the holder's process id, so that a stop finds the service where
 * no pid file could be written.
 */
export function tellPid(socket: Socket): void {
	// A probe hangs up at once; that reset is nobody's failure.
	socket.on("error", () => {});
	// Let go once it is out: a client that never hangs up would otherwise hold the connection,
	// and with it the server's close at the service's stop, for as long as it liked.
	socket.end(`${process.pid}\n`, () => socket.destroy());
}

async function lockByName(dir: string, name: string): Promise<FolderLock> {
	// It answers, so that a probe can tell it is held.
	const server: Server = createServer(tellPid);
	try {
		await listen(server, abstractLockName(dir, name));
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
			throw new FolderInUseError(`The ${name} lock of ${dir} is held by another process`);
		throw new FolderLockError(`The ${name} lock of ${dir} cannot be taken`, { cause: error });
	}
	return { byName: true, release: () => closeServer(server) };
}

/**
 * Whether another process holds the lock `name` of a folder by its name-keyed socket. Asking binds
 * the name and lets it go at once, without the turn of the event loop that a connection's refusal
 * takes; only a process that holds the folder's flock should ask, so that no other probe ever finds
 * the name bound by a mere asker.
 */
export async function heldByName(dir: string, name: string): Promise<boolean> {
	try {
		// Not waited for: the name is free once the close is asked for.
		void (await lockByName(dir, name)).release();
		return false;
	} catch (error) {
		return error instanceof FolderInUseError;
	}
}

export function listen(server: Server, address: string): Promise<void> {
	return new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(address, () => {
			server.off("error", reject);
			resolve();
		});
	});
}

export function closeServer(server: Server): Promise<void> {
	return new Promise((resolve) => server.close(() => resolve()));
}
