/*
 * Brings the background service up through a platform facility. Two fixed objects hold the
 * notification and task options and the start request; `start` hands them over in order: set-up
 * first, then the notification permission, then the running check, and last the start request
 * itself. How the request ended goes to the log alone, while a facility call that throws still
 * rejects the promise.
 */
import { getLogger, type Logger } from "../logging.ts";
import type { ForegroundServiceFacility } from "../platform/foreground_service.ts";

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
		// Set only once both facility calls have returned: if either throws, the flag stays false
		// and the next `start` tries the set-up again.
		this.initialized = true;
		this.logger.info("Foreground sync service initialized");
	}

	/** Starts the service unless it runs; a refused start is logged, not raised. */
	async start(): Promise<void> {
		await this.initialize();
		// The answer to the permission request is not read, so the start goes on whether or not it
		// is granted.
		if ((await this.facility.checkNotificationPermission()) !== "granted") {
			await this.facility.requestNotificationPermission();
		}
		if (await this.facility.isRunningService()) {
			this.logger.info("Foreground sync service already running");
			return;
		}
		// The check above and this call are separate steps, so the result has its own
		// `alreadyRunning` case, logged like the early return.
		const result = await this.facility.startService(START_REQUEST);
		if (result.success && result.alreadyRunning) this.logger.info("Foreground sync service already running");
		else if (result.success) this.logger.info("Foreground sync service started");
		else if (result.stopping) this.logger.info(`Foreground sync service not started: ${result.error}`);
		else this.logger.severe(`Failed to start foreground sync service: ${result.error}`);
	}
}
