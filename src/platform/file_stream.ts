import { close, constants, fstat, open, read } from "node:fs";
import type { ServerResponse } from "node:http";
import { promisify } from "node:util";

// Callback forms: with many requests at once, the fs/promises calls took about three times as long.
const openFile = promisify(open);
const statFile = promisify(fstat);
const closeFile = promisify(close);
const readChunk = promisify(read);

const STREAM_CHUNK = 1024 * 1024;

/**
 * Opens the file `name` that lies directly in `dir` for reading, when it is a regular file and
 * not a link; never blocks on a FIFO. A name that would reach into another folder opens nothing,
 * so a link to a folder is never traversed either. A plain descriptor, not a FileHandle: callback
 * reads move a large file about five times faster than a FileHandle's promise reads here.
 */
export async function openRegularFile(dir: string, name: string): Promise<number | undefined> {
	if (name.includes("/") || name.includes("\0") || dir.includes("\0")) return undefined;
	let fd: number;
	try {
		fd = await openFile(`${dir}/${name}`, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
	} catch {
		return undefined;
	}
	try {
		if ((await statFile(fd)).isFile()) return fd;
	} catch {
		// Treated as missing below.
	}
	await closeFile(fd).catch(() => {});
	return undefined;
}

/**
 * Sends the file as the body of a reply whose head is written, through two buffers used in turn,
 * one being read while the other goes out, and closes the descriptor. A stream's fresh buffer for
 * every read left the garbage collector a large share of the work when several players fetch
 * large creatives at once.
 */
export async function streamFile(res: ServerResponse, fd: number): Promise<void> {
	const buffers = [Buffer.allocUnsafe(STREAM_CHUNK), Buffer.allocUnsafe(STREAM_CHUNK)];
	const sent: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
	let gone = false;
	const closed = new Promise<void>((resolve) =>
		res.once("close", () => {
			gone = true;
			resolve();
		}),
	);
	try {
		for (let i = 0; ; i = 1 - i) {
			const buffer = buffers[i] as Buffer;
			// A buffer is read into again only once all that was written from it is out.
			await Promise.race([sent[i], closed]);
			if (gone) return;
			const { bytesRead } = await readChunk(fd, buffer, 0, STREAM_CHUNK, null);
			if (bytesRead === 0) break;
			const writing = new Promise<void>((resolve, reject) =>
				res.write(buffer.subarray(0, bytesRead), (error) => (error ? reject(error) : resolve())),
			);
			writing.catch(() => {});
			sent[i] = writing;
		}
		res.end();
	} catch {
		// The player went away or the file broke off.
		res.destroy();
	} finally {
		await closeFile(fd).catch(() => {});
	}
}
