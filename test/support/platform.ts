import { SubstitutePlatform } from "../../demo/platform.ts";
import type { Clock } from "../../src/platform/clock.ts";

/** The substitute platform on a free loopback port, closed when the test ends. */
export async function startPlatform(
	t: { after(fn: () => Promise<void>): void },
	clock?: Clock,
): Promise<SubstitutePlatform> {
	const platform = new SubstitutePlatform({ port: 0, ...(clock ? { clock } : {}) });
	await platform.start();
	t.after(() => platform.close());
	return platform;
}
