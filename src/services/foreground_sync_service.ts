import { configureForegroundLogging, errorText, getLogger, Level, type Logger } from "../logging.ts";
import type { AdReservation } from "../models/ad_reservation.ts";
import { appDirs } from "../platform/app_dirs.ts";
import { formatIsoUtc, formatUtcStamp, type Instant } from "../platform/clock.ts";
import { fileConsole, processConsole, stdoutIsJournal } from "../platform/console.ts";
import {
	type ForegroundServiceFacility,
	holdControlSocket,
	runTaskHandler,
	type TaskHandler,
} from "../platform/foreground_service.ts";
import { type ServiceState, ServiceStateWriter } from "../platform/service_state.ts";
import { createServiceContext } from "../service_context.ts";
import type { Settings } from "../settings.ts";
import type { HttpServerService } from "./http_server.ts";
import type { SyncDeviceService } from "./sync_device_service.ts";

const stamp = (t: Instant) => formatUtcStamp(t.utc());

export const NOTIFICATION_OPTIONS = {
	android: {
		channelId: "veltra_sync_channel",
		channelName: "Veltra Sync",
		channelDescription: "Sincronizacao de anuncios em segundo plano",
		channelImportance: 2,
		priority: -1,
		enableVibration: false,
		playSound: false,
		showWhen: false,
		showBadge: false,
		onlyAlertOnce: true,
		visibility: 1,
	},
	ios: { showNotification: true, playSound: false },
	task: {
		eventAction: { repeat: 60_000 },
		autoRunOnBoot: true,
		autoRunOnMyPackageReplaced: true,
		allowWakeLock: true,
		allowWifiLock: true,
	},
};

export const START_REQUEST = {
	serviceId: 7001,
	notificationTitle: "Veltra cache ativo",
	notificationText: "Sincronizando dispositivo em segundo plano",
	callback: "startSyncForegroundCallback",
};

/** The app's side of the background service: configures the facility and makes sure it runs. */
export class ForegroundSyncService {
	initialized = false;
	private readonly facility: ForegroundServiceFacility;
	private readonly logger: Logger;

	constructor(options: { facility: ForegroundServiceFacility; logger?: Logger }) {
		this.facility = options.facility;
		this.logger = options.logger ?? getLogger("ForegroundSyncService");
	}

	async initialize(): Promise<void> {
		if (this.initialized) return;
		this.facility.initCommunicationPort();
		this.facility.init(NOTIFICATION_OPTIONS);
		this.initialized = true;
		this.logger.info("Foreground sync service initialized");
	}

	/** Starts the service unless it runs; a refused start is logged, not raised. */
	async start(): Promise<void> {
		await this.initialize();
		if ((await this.facility.checkNotificationPermission()) !== "granted") {
			await this.facility.requestNotificationPermission();
		}
		if (await this.facility.isRunningService()) {
			this.logger.info("Foreground sync service already running");
			return;
		}
		const result = await this.facility.startService(START_REQUEST);
		if (result.success) this.logger.info("Foreground sync service started");
		else this.logger.severe(`Failed to start foreground sync service: ${result.error}`);
	}
}

/** The service context's main loop: the page server kept up, and a device sync on every event. */
export class SyncForegroundTaskHandler implements TaskHandler {
	serverStarted = false;
	/** Why the last start of the page server failed; undefined once it listens. */
	serverError: unknown;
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
		await this.ensureHttpServerStarted();
		await this.syncDeviceService.runOnce("foreground-service:start");
		await this.trimCache().catch(() => {});
	}

	onRepeatEvent(timestamp: Instant): void {
		this.logger.info(`Foreground task tick at ${stamp(timestamp)}`);
		void this.runTick();
	}

	async onDestroy(timestamp: Instant): Promise<void> {
		this.logger.warning(`Foreground task destroyed at ${stamp(timestamp)}`);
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

	async runTick(): Promise<void> {
		await this.ensureHttpServerStarted();
		await this.syncDeviceService.runOnce("foreground-service:tick");
		await this.trimCache().catch(() => {});
	}

	async ensureHttpServerStarted(): Promise<void> {
		if (this.serverStarted) return;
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

/** A member only when it has a value, as the state file leaves out what is not known. */
function recorded<K extends string, V>(key: K, value: V | undefined): { [k in K]?: V } {
	return (value === undefined ? {} : { [key]: value }) as { [k in K]?: V };
}

function reservationState(reservation: AdReservation | undefined): ServiceState["reservation"] {
	if (!reservation) return undefined;
	return {
		adServingId: reservation.adServingId,
		creativeUrl: reservation.creativeUrl,
		localPath: reservation.localPath,
		mediaType: reservation.mediaType.name,
		expiresAt: formatIsoUtc(reservation.expiresAt.utc()),
	};
}

/**
 * The service context's entry: the facility's bindings (the control socket), console logging, and
 * the task handler with its events. It returns once the start event is delivered, so that a stop
 * can be taken from then on; `started` settles when the start event is done. `stop` delivers the
 * destroy event and lets go of the socket.
 */
export async function startSyncForegroundCallback(options: {
	settings: Settings;
	dataDir?: string;
	detached?: boolean;
}): Promise<{ started: Promise<void>; stop(): Promise<void> }> {
	const dirs = appDirs(options.dataDir);
	const control = await holdControlSocket(dirs.service);
	const file = options.detached ? fileConsole(dirs.service) : undefined;
	const console = file ?? processConsole;
	const journal = file === undefined && stdoutIsJournal();
	configureForegroundLogging({ console, journal });
	const context = createServiceContext({
		settings: options.settings,
		...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
		console,
	});
	const handler = new SyncForegroundTaskHandler(context);
	const utcNow = () => formatIsoUtc(context.clock.now().utc());
	const startedAt = utcNow();
	let stoppedAt: string | undefined;
	const state = new ServiceStateWriter(
		dirs.service,
		() => ({
			pid: process.pid,
			startedAt,
			...(stoppedAt !== undefined ? { stoppedAt } : {}),
			apiBaseUrl: options.settings.apiBaseUrl,
			log: file ? `${dirs.service}/console.log` : journal ? "journald" : "standard output",
			pageServer: {
				listening: handler.serverStarted,
				port: context.httpServer.boundPort ?? 9090,
				...(handler.serverError !== undefined ? { error: errorText(handler.serverError) } : {}),
			},
			...recorded("lastSync", context.syncDeviceService.outcome.last),
			...recorded("lastVast", context.adReservationService.vastOutcome.last),
			...recorded("reservation", reservationState(context.adService.peekCurrentReservation())),
			...recorded("placeholderUrl", context.syncDeviceService.currentPlaceholderUrl),
		}),
		getLogger("ServiceState"),
	);
	state.start();
	const run = runTaskHandler(handler);
	return {
		started: run.started,
		async stop() {
			await run.stop();
			stoppedAt = utcNow();
			await state.close();
			await control.close();
			await file?.drained();
		},
	};
}
