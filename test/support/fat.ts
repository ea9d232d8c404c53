import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { TestContext } from "node:test";

/** Why a FAT folder cannot be had here, or undefined when it can. */
export function fatUnavailable(): string | undefined {
	for (const tool of ["mkfs.vfat", "fusefat", "unshare"]) {
		if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
	}
	if (process.getuid?.() !== 0) return "mounting a FAT image needs root";
	// A container or a VM without the FUSE device cannot mount one, whatever is installed.
	if (!existsSync("/dev/fuse")) return "/dev/fuse is missing";
	return undefined;
}

// The mount lives in a mount namespace of its own, so no host mount is left whatever ends the test;
// its holder unmounts when the test's end (or death) closes its standard input.
const HOLDER = `mount --make-rprivate / || exit 1
fusefat -f -o rw+ "$1" "$2" >/dev/null 2>&1 & fat=$!
i=0; until mountpoint -q "$2"; do i=$((i+1)); [ $i -gt 50 ] && exit 1; sleep 0.1; done
echo ready
read _
umount "$2"; wait $fat`;

/**
 * A folder on a FAT file system (a USB stick, an SD card: no hard links, no sockets, no modes,
 * names that differ only in case are one), reached from this process through the holder's root.
 */
export async function fatFolder(t: TestContext, megabytes = 32): Promise<string> {
	const dir = await mkdtemp(join(tmpdir(), "ad-cache-fat-"));
	let holder: ChildProcess | undefined;
	t.after(async () => {
		if (holder && holder.exitCode === null && holder.signalCode === null) {
			const gone = once(holder, "exit");
			holder.stdin?.end();
			await gone;
		}
		await rm(dir, { recursive: true, force: true });
	});
	const image = `${dir}/fat.img`;
	const mountPoint = `${dir}/mnt`;
	await mkdir(mountPoint);
	const made = spawnSync("mkfs.vfat", ["-C", image, String(megabytes * 1024)], { encoding: "utf8" });
	if (made.status !== 0) throw new Error(`mkfs.vfat failed: ${made.stderr}`);
	holder = spawn("unshare", ["-m", "sh", "-c", HOLDER, "fat", image, mountPoint], {
		stdio: ["pipe", "pipe", "inherit"],
	});
	const ready = await Promise.race([
		once(holder.stdout as Readable, "data").then(() => true),
		once(holder, "exit").then(() => false),
	]);
	if (!ready) throw new Error("the FAT image could not be mounted");
	return `/proc/${holder.pid}/root${mountPoint}`;
}
