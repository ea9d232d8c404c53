import { lstatSync } from "node:fs";

/** Where the system names its time zone: a link into the zone database, or a copy of a zone file. */
const LOCAL_ZONE_FILE = "/etc/localtime";

export const ZONE_CHANGED_TEXT = "The system's time zone changed; local times follow it from now on";

/** What changes when the zone is set again: the link (or file) is replaced or rewritten. */
function signature(path: string): string {
	try {
		const s = lstatSync(path);
		return `${s.ino}:${s.mtimeMs}:${s.ctimeMs}:${s.size}`;
	} catch {
		return "";
	}
}

/**
 * Follows the system's time zone, looked at once a minute. Node reads the zone once, so a zone set
 * while a process runs (`timedatectl set-timezone` on a display already at work) would leave the
 * clock page and every local time in the old zone until a restart. A zone the environment names
 * (TZ) stays, as it was meant to.
 */
export function followLocalZone(options: { intervalMs?: number; onChange?: () => void } = {}): {
	close(): void;
} {
	if (process.env.TZ !== undefined) return { close() {} };
	let seen = signature(LOCAL_ZONE_FILE);
	const timer = setInterval(() => {
		const now = signature(LOCAL_ZONE_FILE);
		if (now === seen) return;
		seen = now;
		// Removing TZ is what makes Node drop the zone it read and read the system's again.
		delete process.env.TZ;
		options.onChange?.();
	}, options.intervalMs ?? 60_000);
	timer.unref();
	return { close: () => clearInterval(timer) };
}
