import { type Clock, systemClock } from "../../src/platform/clock.ts";
import type { SecureStore } from "../../src/platform/secure_store.ts";

interface Entry {
	value: string;
	written: Date;
}

/** A secure store in memory, for tests where the store is not what is tested. */
export class MemorySecureStore implements SecureStore {
	constructor(
		private readonly entries = new Map<string, Entry>(),
		private readonly clock: Clock = systemClock,
	) {}

	async read(key: string): Promise<string | undefined> {
		return this.entries.get(key)?.value;
	}

	async write(key: string, value: string): Promise<void> {
		this.entries.set(key, { value, written: new Date(this.clock.now().epochMillis) });
	}

	async lastWritten(key: string): Promise<Date | undefined> {
		const written = this.entries.get(key)?.written;
		return written && new Date(written);
	}

	/** Another store on the same entries, as another process sees the same store folder. */
	reopen(): MemorySecureStore {
		return new MemorySecureStore(this.entries, this.clock);
	}
}
