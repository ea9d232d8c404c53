import { type FSWatcher, watch } from "node:fs";
import { dirname } from "node:path";

/**
 * Whether a folder may have changed since it was last looked into, told by the kernel's change
 * events instead of a file-system call per question. Either process changes such a folder by
 * renaming a file in or unlinking one, and the event is queued before that call returns, so it is
 * seen before any request that comes after it. A folder not made yet is watched through the
 * nearest folder above it that exists. Where nothing can be watched, it always may have changed.
 */
export class FolderWatch {
	private watcher: FSWatcher | undefined;

	constructor(private readonly dir: string) {}

	/** True from the first event after `look` on, and while nothing is watched. */
	get mayHaveChanged(): boolean {
		return this.watcher === undefined;
	}

	/**
	 * Call before the folder is read, so that a change while it is read is not missed. Each event
	 * ends the watch (a removed folder's watch would never speak again), and the next look starts
	 * a new one.
	 */
	look(): void {
		if (this.watcher !== undefined) return;
		for (let dir = this.dir; ; dir = dirname(dir)) {
			try {
				const watcher = watch(dir, { persistent: false }, () => this.stop(watcher));
				watcher.on("error", () => this.stop(watcher));
				this.watcher = watcher;
				return;
			} catch (error) {
				if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(dir) === dir) return;
			}
		}
	}

	private stop(watcher: FSWatcher): void {
		watcher.close();
		if (this.watcher === watcher) this.watcher = undefined;
	}
}
