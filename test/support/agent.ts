/*
 * Starts the service context against a substitute platform and gives tests a handle to drive and
 * watch it. The order matters: the platform comes first because its address goes into the
 * settings, then the token is stored, and only then does the page server start. The waiting
 * methods poll shared state (the current reservation, the captured log lines, the platform's
 * request list) instead of being notified.
 */
import type { SubstitutePlatform } from "../../demo/platform.ts";
import { appDirs } from "../../src/platform/app_dirs.ts";
import type { Clock } from "../../src/platform/clock.ts";
import { type ClientTimeouts, createHttpClient } from "../../src/platform/http_client.ts";
import { createServiceContext, type ServiceContext } from "../../src/service_context.ts";
import type { DownloadLimits } from "../../src/services/download_service.ts";
import { defaultSettings } from "../../src/settings.ts";
import { type RawReply, send } from "./http.ts";
import { CapturedLogs } from "./logs.ts";
import { pairedToken, startPlatform } from "./platform.ts";
import { tempDir } from "./tmp.ts";

export interface Agent {
	platform: SubstitutePlatform;
	context: ServiceContext;
	token: string | undefined;
	logs: CapturedLogs;
	root: string;
	get(path: string): Promise<RawReply>;
	/** Resolves once the current reservation is a new one (other than `previousId`). */
	nextReservation(previousId?: string): Promise<string>;
	/** Resolves once no bid is running: the platform got no VAST request for a while. */
	settle(): Promise<void>;
	/** Resolves once a log line matches. */
	logLine(pattern: RegExp, timeoutMs?: number): Promise<void>;
}

/** The service context's objects against the substitute platform, the page server on a free port. */
export async function startAgent(
	t: { after(fn: () => Promise<void>): void },
	options: {
		/**
		 * Left out means paired; only an explicit false starts the agent without a token.
		 */
		paired?: boolean;
		clock?: Clock;
		timeouts?: Partial<ClientTimeouts>;
		cacheQuotaBytes?: number;
		downloadLimits?: Partial<DownloadLimits>;
	} = {},
): Promise<Agent> {
	const platform = await startPlatform(t);
	const root = await tempDir(t);
	const timeouts = options.timeouts;
	// Optional settings are spread in only when given, so an absent one is a missing key and not a
	// key holding undefined.
	const context = createServiceContext({
		settings: { ...defaultSettings, apiBaseUrl: platform.baseUrl },
		dirs: appDirs(root),
		port: 0,
		...(options.clock ? { clock: options.clock } : {}),
		...(options.cacheQuotaBytes !== undefined ? { cacheQuotaBytes: options.cacheQuotaBytes } : {}),
		...(timeouts ? { createClient: () => createHttpClient(timeouts) } : {}),
		...(options.downloadLimits ? { downloadLimits: options.downloadLimits } : {}),
	});
	const token = options.paired === false ? undefined : await pairedToken(platform);
	if (token) await context.secureStore.write("tokenApp", token);
	await context.httpServer.start();
	t.after(() => context.httpServer.stop());
	// The capture is one per process and is emptied here, so lines logged during the start are
	// gone, and starting another agent in the same process clears this one's too.
	const logs = CapturedLogs.ofProcess();
	const port = context.httpServer.boundPort ?? 0;
	return {
		platform,
		context,
		token,
		logs,
		root,
		// The Host header stays the same whatever free port was bound.
		get: (path) => send(port, path, "GET", { host: "localhost:9090" }),
		async nextReservation(previousId) {
			for (let i = 0; i < 500; i++) {
				const current = await context.adService.getCurrentReservation();
				if (current && current.adServingId !== previousId) return current.adServingId;
				await new Promise((r) => setTimeout(r, 10));
			}
			throw new Error("No new reservation came");
		},
		async logLine(pattern, timeoutMs = 5000) {
			// Lines already captured before the call count as well. The default of 5000 ms gives
			// 500 looks, 10 ms apart.
			for (let i = 0; i < timeoutMs / 10; i++) {
				if (logs.lines.some((l) => pattern.test(l))) return;
				await new Promise((r) => setTimeout(r, 10));
			}
			throw new Error(`No log line matched ${pattern}`);
		},
		async settle() {
			// No count equals -1, so at least one 50 ms pause passes. With counts 3, 4, 4 it
			// returns at the third look.
			let seen = -1;
			for (let i = 0; i < 200; i++) {
				const count = platform.requests.length;
				if (count === seen) return;
				seen = count;
				await new Promise((r) => setTimeout(r, 50));
			}
		},
	};
}
