import { open, rm, stat } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { ensurePrivateDir, removeLeftTemporaries, writeFileAtomic } from "./atomic_file.ts";
import { readStoredFile } from "./files.ts";

type Entries = Record<string, unknown>;

/** Booleans under keys; each process reads its own copy, loaded once. */
export interface PreferenceStore {
	getBool(key: string): boolean | undefined;
	/** Updates the copy at once; resolves whether the entry reached the disk. */
	setBool(key: string, value: boolean): Promise<boolean>;
}

/** Any failure of the preference store; each kind is a class of its own below. */
export abstract class PreferencesError extends Error {
	override name = "PreferencesError";
	abstract readonly code: string;
}

export class PreferencesReadError extends PreferencesError {
	readonly code = "ERR_PREFERENCES_READ";
}

export class PreferencesCorruptError extends PreferencesError {
	readonly code = "ERR_PREFERENCES_CORRUPT";
}

export class PreferencesLockedError extends PreferencesError {
	readonly code = "ERR_PREFERENCES_LOCKED";
}

const LOCK_STALE_MS = 10_000;

function parse(text: string): Entries {
	const value: unknown = JSON.parse(text);
	if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
	return value as Entries;
}

async function readEntries(path: string): Promise<Entries> {
	let text: string;
	try {
		text = (await readStoredFile(path)).toString("utf8");
	} catch (error) {
		if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
		throw new PreferencesReadError(
			`The preference file ${path} cannot be read (${(error as Error).message})`,
			{
				cause: error,
			},
		);
	}
	try {
		return parse(text);
	} catch (error) {
		throw new PreferencesCorruptError(`The preference file ${path} is corrupt`, { cause: error });
	}
}

class FilePreferences implements PreferenceStore {
	constructor(
		private readonly path: string,
		private readonly copy: Entries,
	) {}

	getBool(key: string): boolean | undefined {
		const value = Object.hasOwn(this.copy, key) ? this.copy[key] : undefined;
		return typeof value === "boolean" ? value : undefined;
	}

	async setBool(key: string, value: boolean): Promise<boolean> {
		this.copy[key] = value;
		try {
			await this.persist(key, value);
			return true;
		} catch {
			return false;
		}
	}

	/** Read-modify-write under a lock, so the other process's keys written meanwhile are kept. */
	private async persist(key: string, value: boolean): Promise<void> {
		const lock = `${this.path}.lock`;
		const release = await acquire(lock);
		try {
			const onDisk = await readEntries(this.path);
			onDisk[key] = value;
			await writeFileAtomic(this.path, `${JSON.stringify(onDisk, null, 2)}\n`);
		} finally {
			await release();
		}
	}
}

async function acquire(lock: string): Promise<() => Promise<void>> {
	for (let attempt = 0; ; attempt++) {
		try {
			const handle = await open(lock, "wx", 0o600);
			await handle.close();
			return () => rm(lock, { force: true });
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
			const age = await stat(lock).then(
				(s) => Date.now() - s.mtimeMs,
				() => 0,
			);
			// A holder that died mid-write leaves its lock behind; it never holds it this long. One
			// stamped ahead of the clock is as stale: after a power cut, a box without a clock
			// battery starts behind the time its lock was left at, until the network's time comes.
			if (Math.abs(age) > LOCK_STALE_MS) await rm(lock, { force: true });
			if (attempt > 2000) throw new PreferencesLockedError(`The preference lock ${lock} stays taken`);
			await sleep(5);
		}
	}
}

/** The preference store of `dir`, its copy loaded on the first call and never again. */
export class Preferences {
	private store: Promise<PreferenceStore> | undefined;

	constructor(private readonly dir: string) {}

	get(): Promise<PreferenceStore> {
		this.store ??= (async () => {
			await ensurePrivateDir(this.dir);
			removeLeftTemporaries(this.dir);
			const path = `${this.dir}/preferences.json`;
			return new FilePreferences(path, await readEntries(path));
		})().catch((error: unknown) => {
			this.store = undefined;
			throw error;
		});
		return this.store;
	}
}
