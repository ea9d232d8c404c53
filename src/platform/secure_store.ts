import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { link, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { ensurePrivateDir, syncDir, writeFileAtomic } from "./atomic_file.ts";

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

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function isMissing(error: unknown): boolean {
	return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/**
 * One file per key under `dir`/secure, encrypted with AES-256-GCM under a random key kept in a
 * file readable by its owner only. The key's name is bound into each entry, so entries cannot be
 * swapped between keys unnoticed.
 */
export class FileSecureStore implements SecureStore {
	private key: Promise<Buffer> | undefined;

	constructor(private readonly dir: string) {}

	async read(key: string): Promise<string | undefined> {
		let data: Buffer;
		try {
			data = await readFile(this.entryPath(key));
		} catch (error) {
			if (isMissing(error)) return undefined;
			throw new SecureStoreReadError(`The secure store entry ${key} cannot be read`, { cause: error });
		}
		try {
			if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error("unknown format");
			const decipher = createDecipheriv("aes-256-gcm", await this.secret(), data.subarray(1, 1 + IV_BYTES));
			decipher.setAAD(Buffer.from(key, "utf8"));
			decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
			const plain = Buffer.concat([
				decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
				decipher.final(),
			]);
			return plain.toString("utf8");
		} catch (error) {
			throw new SecureStoreCorruptError(`The secure store entry ${key} is corrupt`, { cause: error });
		}
	}

	async write(key: string, value: string): Promise<void> {
		const iv = randomBytes(IV_BYTES);
		const cipher = createCipheriv("aes-256-gcm", await this.secret(), iv);
		cipher.setAAD(Buffer.from(key, "utf8"));
		const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
		await ensurePrivateDir(`${this.dir}/secure`);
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

	/** The store's key, made once; two processes making it at once agree on the first one linked. */
	private secret(): Promise<Buffer> {
		this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
			this.key = undefined;
			throw error;
		});
		return this.key;
	}

	private async loadOrMakeKey(): Promise<Buffer> {
		const path = `${this.dir}/secure.key`;
		try {
			return this.checkedKey(await readFile(path));
		} catch (error) {
			if (!isMissing(error)) throw error;
		}
		await ensurePrivateDir(this.dir);
		const candidate = `${path}.${process.pid}-${randomBytes(4).toString("hex")}`;
		await writeFile(candidate, randomBytes(32), { mode: 0o600, flag: "wx", flush: true });
		try {
			await link(candidate, path);
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
		} finally {
			await unlink(candidate).catch(() => {});
		}
		// Entries made with this key must not outlive its name.
		await syncDir(this.dir);
		return this.checkedKey(await readFile(path));
	}

	private checkedKey(key: Buffer): Buffer {
		if (key.length !== 32) throw new SecureStoreKeyError("The secure store's key file is damaged");
		return key;
	}
}
