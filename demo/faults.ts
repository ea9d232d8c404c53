/** The routes a fault can be set on. */
export const ROUTES = ["pin", "poll", "sync", "vast", "impression", "creative", "placeholder"] as const;
export type RouteName = (typeof ROUTES)[number];

/** How a route misbehaves; every member is optional and they combine. */
export interface Fault {
	/** Waits this long before answering. */
	delayMs?: number;
	/** Never answers; the connection stays open until the client or `close` ends it. */
	hang?: boolean;
	/** Answers this status (with `body`, or an empty body) instead of the normal reply. */
	status?: number;
	/** Replaces the normal body. */
	body?: string;
	/** Sends the headers and this many bytes of the body, then resets the connection. */
	breakAfterBytes?: number;
	/** Sends the body gzip-encoded. */
	gzip?: boolean;
	/** Sends this many redirects before the reply. */
	redirects?: number;
	/** Names this charset in the content type while the bytes stay as they are. */
	charset?: string;
}

export function isRouteName(name: string): name is RouteName {
	return (ROUTES as readonly string[]).includes(name);
}

/** The fault switches of the platform's routes, one per route at most. */
export class FaultSwitches {
	private readonly faults = new Map<RouteName, Fault>();

	set(route: RouteName, fault: Fault | undefined): void {
		if (fault) this.faults.set(route, fault);
		else this.faults.delete(route);
	}

	clear(): void {
		this.faults.clear();
	}

	/** The fault set on a route; routes outside ROUTES never have one. */
	of(route: string): Fault | undefined {
		return isRouteName(route) ? this.faults.get(route) : undefined;
	}

	snapshot(): Partial<Record<RouteName, Fault>> {
		return Object.fromEntries(this.faults);
	}
}
