import { getLogger, Level, type Logger } from "../logging.ts";
import { formatUtcStamp, type Instant } from "../platform/clock.ts";
import type { TaskHandler } from "../platform/foreground_service.ts";
import type { HttpServerService } from "./http_server.ts";
import type { SyncDeviceService } from "./sync_device_service.ts";

const stamp = (t: Instant) => formatUtcStamp(t.utc());

/** The service context's main loop: the page server kept up, and a device sync on every event. */
export class SyncForegroundTaskHandler implements TaskHandler {
	serverStarted = false;
	/** Why the last start of the page server failed; undefined once it listens. */
	serverError: unknown;
	/** A start of the page server under way: a tick joins it, a destroy waits for it to stop it. */
	private starting: Promise<void> | undefined;
	private readonly httpServer: HttpServerService;
	private readonly syncDeviceService: SyncDeviceService;
	private readonly trimCache: () => Promise<unknown>;
	private readonly logger: Logger;

	constructor(options: {
		httpServer: HttpServerService;
		syncDeviceService: SyncDeviceService;
		/** The platform's cache trimming, after each sync. */
		trimCache?: () => Promise<unknown>;
		logger?: Logger;
	}) {
		this.httpServer = options.httpServer;
		this.syncDeviceService = options.syncDeviceService;
		this.trimCache = options.trimCache ?? (async () => {});
		this.logger = options.logger ?? getLogger("SyncForegroundTaskHandler");
	}

	async onStart(timestamp: Instant): Promise<void> {
		this.logger.info(`Foreground task started at ${stamp(timestamp)}`);
		await this.serveAndSync("foreground-service:start");
	}

	onRepeatEvent(timestamp: Instant): void {
		this.logger.info(`Foreground task tick at ${stamp(timestamp)}`);
		void this.runTick();
	}

	async onDestroy(timestamp: Instant): Promise<void> {
		this.logger.warning(`Foreground task destroyed at ${stamp(timestamp)}`);
		await this.starting;
		if (this.serverStarted) {
			await this.httpServer.stop();
			this.serverStarted = false;
		}
	}

	onReceiveData(data: unknown): void {
		this.logger.fine(`Received data from main isolate: ${String(data)}`);
	}

	onNotificationButtonPressed(id: string): void {
		this.logger.fine(`Notification button pressed: ${id}`);
	}

	runTick(): Promise<void> {
		return this.serveAndSync("foreground-service:tick");
	}

	private async serveAndSync(reason: string): Promise<void> {
		await this.ensureHttpServerStarted();
		await this.syncDeviceService.runOnce(reason);
		await this.trimCache().catch(() => {});
	}

	async ensureHttpServerStarted(): Promise<void> {
		if (this.serverStarted) return;
		this.starting ??= this.startHttpServer().finally(() => {
			this.starting = undefined;
		});
		await this.starting;
	}

	private async startHttpServer(): Promise<void> {
		try {
			await this.httpServer.start();
			this.serverStarted = true;
			this.serverError = undefined;
			this.logger.info("HTTP server started by foreground service on port 9090");
		} catch (error) {
			this.serverError = error;
			this.logger.failure(Level.SEVERE, "Failed to start HTTP server from foreground service", error);
		}
	}
}
