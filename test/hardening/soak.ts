/**
 * A day of the service context compressed through the injected clock: every simulated minute a
 * tick (server check, sync, cache trim) and two page requests, the impression confirmed whenever an
 * ad page is shown, against the substitute platform. Reports RSS growth, open descriptors and
 * active timers and handles. `npm run soak` runs 24 hours; the test suite runs a short one.
 *
 * The heap is what must stay flat. RSS is read after a rest of `restMs`: a real day idles some 59
 * seconds of every minute, and in such a pause V8 gives back the pages that the garbage of a fresh
 * HTTP client per platform request (as the agent must make them) took; without the rest, the
 * compressed day reads that high-water mark (some 20–50 MiB) instead.
 */
import { readdir } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { SubstitutePlatform } from "../../demo/platform.ts";
import { Level, processLogging } from "../../src/logging.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import { createServiceContext } from "../../src/service_context.ts";
import { SyncForegroundTaskHandler } from "../../src/services/sync_foreground_task_handler.ts";
import { defaultSettings } from "../../src/settings.ts";
import { ManualClock } from "../support/clock.ts";
import { send } from "../support/http.ts";
import { pairedToken } from "../support/platform.ts";

export interface SoakFigures {
	minutes: number;
	pages: number;
	confirmed: number;
	rssGrowthMiB: number;
	heapGrowthMiB: number;
	externalGrowthMiB: number;
	fdsBefore: number;
	fdsAfter: number;
	resourcesBefore: number;
	resourcesAfter: number;
}

// Garbage is collected before each reading, so that what grows is what is kept.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const rssMiB = () => process.memoryUsage().rss / 1024 / 1024;
const heapMiB = () => process.memoryUsage().heapUsed / 1024 / 1024;
const externalMiB = () => process.memoryUsage().external / 1024 / 1024;
const fds = async () => (await readdir("/proc/self/fd")).length;
const resources = () => process.getActiveResourcesInfo().filter((r) => r !== "TTYWrap").length;

export interface SoakPlan {
	hours: number;
	/**
	 * Simulated minutes before the first reading. The substitute platform in this process keeps its
	 * last 1000 requests; about six hours fill that log, so that its growth is not read as ours.
	 */
	warmUpMinutes: number;
	restMs: number;
}

const confirmedAds = (platform: SubstitutePlatform) =>
	platform.state().ads.filter((a) => a.confirmedAt).length;

export async function soak(dataDir: string, plan: SoakPlan): Promise<SoakFigures> {
	processLogging.level = Level.OFF;
	const clock = new ManualClock(new Date("2026-12-19T06:00:00Z"));
	const platform = new SubstitutePlatform({ port: 0, clock });
	await platform.start();
	const context = createServiceContext({
		settings: { ...defaultSettings, apiBaseUrl: platform.baseUrl },
		dirs: appDirs(dataDir),
		port: 0,
		clock,
		console: { out() {}, err() {} },
	});
	await context.secureStore.write("tokenApp", await pairedToken(platform));
	const handler = new SyncForegroundTaskHandler(context);
	await handler.onStart(clock.now());
	const port = context.httpServer.boundPort ?? 0;
	let pages = 0;
	const minute = async () => {
		clock.advanceMicros(60_000_000);
		handler.onRepeatEvent(clock.now());
		await handler.runTick();
		for (let i = 0; i < 2; i++) {
			const page = await send(port, "/html/30", "GET", { host: "localhost:9090" });
			pages++;
			const id = /\/confirm\/([^']+)'/.exec(page.text)?.[1];
			if (id) await send(port, `/confirm/${id}`, "GET", { host: "localhost:9090" });
		}
		await sleep(1);
	};
	for (let i = 0; i < plan.warmUpMinutes; i++) await minute();
	const pagesBefore = pages;
	await sleep(plan.restMs);
	gc();
	const before = {
		rss: rssMiB(),
		heap: heapMiB(),
		external: externalMiB(),
		fds: await fds(),
		resources: resources(),
	};
	const minutes = Math.round(plan.hours * 60);
	const confirmedBefore = confirmedAds(platform);
	for (let i = 0; i < minutes; i++) await minute();
	await sleep(Math.max(plan.restMs, 200));
	gc();
	const figures: SoakFigures = {
		minutes,
		pages: pages - pagesBefore,
		confirmed: confirmedAds(platform) - confirmedBefore,
		rssGrowthMiB: rssMiB() - before.rss,
		heapGrowthMiB: heapMiB() - before.heap,
		externalGrowthMiB: externalMiB() - before.external,
		fdsBefore: before.fds,
		fdsAfter: await fds(),
		resourcesBefore: before.resources,
		resourcesAfter: resources(),
	};
	await handler.onDestroy(clock.now());
	await platform.close();
	return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
	const { mkdtemp, rm } = await import("node:fs/promises");
	const { tmpdir } = await import("node:os");
	const dir = await mkdtemp(`${tmpdir()}/ad-cache-soak-`);
	const hours = Number(process.env.SOAK_HOURS ?? 24);
	const figures = await soak(dir, { hours, warmUpMinutes: 360, restMs: 30_000 });
	await rm(dir, { recursive: true, force: true });
	console.log(JSON.stringify(figures, null, 2));
	const ok =
		figures.heapGrowthMiB < 5 &&
		figures.rssGrowthMiB < 5 &&
		figures.fdsAfter <= figures.fdsBefore &&
		figures.resourcesAfter <= figures.resourcesBefore;
	console.log(ok ? "soak: within bounds" : "soak: OUT OF BOUNDS");
	process.exitCode = ok ? 0 : 1;
}
