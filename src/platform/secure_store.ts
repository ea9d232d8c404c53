import { type Stats, statSync } from "node:fs";
import { link, rename, stat, unlink, writeFile } from "node:fs/promises";
import {
	ensurePrivateDir,
	removeLeftTemporaries,
	syncDir,
	temporaryName,
	writeFileAtomic,
} from "./atomic_file.ts";
import { readStoredFile } from "./files.ts";
import { FolderWatch } from "./folder_watch.ts";
import { crypto } from "./lazy_crypto.ts";

/** A text under a key, kept for both processes of the agent. */
export interface SecureStore {
	/** The stored text, or undefined when there is none; fails when the entry cannot be read. */
	read(key: string): Promise<string | undefined>;
	write(key: string, value: string): Promise<void>;
	/** When the entry was last written, or undefined when there is none. */
	lastWritten(key: string): Promise<Date | undefined>;
}

/** Any failure of the secure store; each kind is a class of its own below. */
export abstract class SecureStoreError extends Error {
	override name = "SecureStoreError";
	abstract readonly code: string;
}

export class SecureStoreReadError extends SecureStoreError {
	readonly code = "ERR_SECURE_STORE_READ";
}

export class SecureStoreCorruptError extends SecureStoreError {
	readonly code = "ERR_SECURE_STORE_CORRUPT";
}

export class SecureStoreKeyError extends SecureStoreError {
	readonly code = "ERR_SECURE_STORE_KEY";
}

/** The name of the systemd credential that holds the store's key. */
const KEY_CREDENTIAL = "store-key";
const KEY_BYTES = 32;

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** What link(2) answers on a file system without hard links (EPERM from FAT and exFAT). */
const NO_HARD_LINKS = new Set(["EPERM", "EOPNOTSUPP", "ENOTSUP", "ENOSYS"]);

function isMissing(error: unknown): boolean {
	return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** A file changed this recently may change again within the same time stamp. */
const SETTLED_MS = 1000;

/**
 * What tells one entry file from another: its inode, size and times; "absent" when there is none.
 * Undefined when the file cannot be trusted to show a change: changed just now, or not readable.
 * The synchronous form answers a missing file without building an error.
 */
function entryStamp(path: string): string | undefined {
	let s: Stats | undefined;
	try {
		s = statSync(path, { throwIfNoEntry: false });
	} catch {
		return undefined;
	}
	if (s === undefined) return "absent";
	if (Date.now() - s.ctimeMs < SETTLED_MS) return undefined;
	return `${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
}

/**
 * One file per key under `dir`/secure, encrypted with AES-256-GCM. The key's name is bound into
 * each entry, so entries cannot be swapped between keys unnoticed.
 *
 * The store's key is 32 raw bytes: under systemd the credential `store-key`, so that a copied data
 * folder does not yield the token; elsewhere a random key in `dir`/secure.key, readable by its
 * owner only and made at the first write. The two are the same form, so a key file moved into a
 * credential keeps every entry readable.
 */
export class FileSecureStore implements SecureStore {
	private key: Promise<Buffer> | undefined;
	/** Each entry's value as last read, with the stamp of its file then. */
	private readonly known = new Map<string, { stamp: string; value: string | undefined }>();
	private readonly credential: string | undefined;
	/** Where the key in use came from, for the errors that may come from a wrong one. */
	private keyName = "";
	private readonly folder: FolderWatch;
	/** Whether the entries' folder was rid of the writes a killed process left, before this one's first. */
	private swept = false;

	constructor(
		private readonly dir: string,
		options: { credentialsDirectory?: string | undefined } = {
			credentialsDirectory: process.env.CREDENTIALS_DIRECTORY,
		},
	) {
		const credentials = options.credentialsDirectory;
		this.credential = credentials ? `${credentials}/${KEY_CREDENTIAL}` : undefined;
		this.folder = new FolderWatch(`${dir}/secure`);
	}

	/**
	 * The entry's value. A value read before is given again while the folder's watch has seen no
	 * change, or else while its file is the same one, so that a token asked for on every page
	 * request costs no file-system call: an entry is only ever replaced whole (a new file renamed
	 * into place, by either process), which both the watch and the stamp see.
	 */
	async read(key: string): Promise<string | undefined> {
		const known = this.known.get(key);
		if (known !== undefined && !this.folder.mayHaveChanged) return known.value;
		this.folder.look();
		const stamp = entryStamp(this.entryPath(key));
		if (stamp !== undefined && known?.stamp === stamp) return known.value;
		this.known.delete(key);
		const value = await this.readEntry(key);
		// Read under a watch that has not spoken since, the value is current whatever its stamp.
		if (stamp !== undefined || !this.folder.mayHaveChanged)
			this.known.set(key, { stamp: stamp ?? "", value });
		return value;
	}

	private async readEntry(key: string): Promise<string | undefined> {
		let data: Buffer;
		try {
			data = await readStoredFile(this.entryPath(key));
		} catch (error) {
			if (isMissing(error)) return undefined;
			throw new SecureStoreReadError(
				`The secure store entry ${key} cannot be read (${(error as Error).message})`,
				{
					cause: error,
				},
			);
		}
		// Reading never makes a key: one made here could never open the entries already stored.
		const secret = await this.secret(false);
		try {
			if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error("unknown format");
			const decipher = crypto().createDecipheriv("aes-256-gcm", secret, data.subarray(1, 1 + IV_BYTES));
			decipher.setAAD(Buffer.from(key, "utf8"));
			decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
			const plain = Buffer.concat([
				decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
				decipher.final(),
			]);
			return plain.toString("utf8");
		} catch (error) {
			throw new SecureStoreCorruptError(
				`The secure store entry ${key} is corrupt or was written under another key than ${this.keyName}`,
				{ cause: error },
			);
		}
	}

	async write(key: string, value: string): Promise<void> {
		this.known.delete(key);
		const iv = crypto().randomBytes(IV_BYTES);
		const cipher = crypto().createCipheriv("aes-256-gcm", await this.secret(true), iv);
		cipher.setAAD(Buffer.from(key, "utf8"));
		const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
		await ensurePrivateDir(`${this.dir}/secure`);
		if (!this.swept) removeLeftTemporaries(`${this.dir}/secure`);
		this.swept = true;
		await writeFileAtomic(
			this.entryPath(key),
			Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]),
		);
	}

	async lastWritten(key: string): Promise<Date | undefined> {
		return stat(this.entryPath(key)).then(
			(s) => s.mtime,
			() => undefined,
		);
	}

	private entryPath(key: string): string {
		return `${this.dir}/secure/${Buffer.from(key, "utf8").toString("hex")}.entry`;
	}

	/** The store's key; a key file is made once, and two processes making it at once agree on the first one linked. */
	private secret(create: boolean): Promise<Buffer> {
		this.key ??= this.loadKey(create).catch((error: unknown) => {
			this.key = undefined;
			throw error;
		});
		return this.key;
	}

	private async loadKey(create: boolean): Promise<Buffer> {
		if (this.credential !== undefined) {
			const key = await readKey(this.credential);
			if (key !== undefined) {
				this.keyName = `the credential ${this.credential}`;
				return key;
			}
		}
		const path = `${this.dir}/secure.key`;
		this.keyName = path;
		const existing = await readKey(path);
		if (existing !== undefined) return existing;
		if (!create) throw new SecureStoreKeyError(`The store's key ${path} is missing`);
		await ensurePrivateDir(this.dir);
		// Named as a one-step write's temporary file, so that one a kill leaves is removed as theirs are.
		const candidate = temporaryName(path);
		await writeFile(candidate, crypto().randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx", flush: true });
		try {
			await link(candidate, path);
		} catch (error) {
			const code = (error as NodeJS.ErrnoException).code ?? "";
			if (code === "EEXIST") {
				// The other process linked its key first.
			} else if (NO_HARD_LINKS.has(code)) {
				// FAT and exFAT have no hard links: the key is renamed into place unless one came meanwhile,
				// which only a first write of both processes in the same moment could race.
				if ((await readKey(path)) === undefined) await rename(candidate, path);
			} else throw error;
		} finally {
			await unlink(candidate).catch(() => {});
		}
		// Entries made with this key must not outlive its name.
		await syncDir(this.dir);
		const made = await readKey(path);
		if (made === undefined) throw new SecureStoreKeyError(`The store's key ${path} went away as it was made`);
		return made;
	}
}

/** A key of 32 raw bytes at the path, or undefined when there is no file. */
async function readKey(path: string): Promise<Buffer | undefined> {
	let key: Buffer;
	try {
		key = await readStoredFile(path);
	} catch (error) {
		if (isMissing(error)) return undefined;
		throw new SecureStoreKeyError(`The store's key ${path} cannot be read`, { cause: error });
	}
	if (key.length !== KEY_BYTES)
		throw new SecureStoreKeyError(
			`The store's key ${path} holds ${key.length} bytes; it must be ${KEY_BYTES} random bytes`,
		);
	return key;
}
