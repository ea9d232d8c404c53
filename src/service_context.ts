/*
 * Wires the process's services together by hand, each one receiving the instances it needs through
 * its constructor. createContext builds the base layer of storage, tokens, files, downloads and
 * device synchronisation; createServiceContext calls it and puts the advertising services, the
 * placeholder service and the page server on top. Both layers therefore work on the same file
 * service, clock and HTTP client factory. Nothing is kept at module level, so a second call builds
 * a second, separate set over the same folders.
 */
import type { AppDirs } from "./platform/app_dirs.ts";
import { trimCache } from "./platform/cache_trimmer.ts";
import { type Clock, systemClock } from "./platform/clock.ts";
import type { Console } from "./platform/console.ts";
import { createHttpClient, type HttpClientFactory } from "./platform/http_client.ts";
import { Preferences } from "./platform/preferences.ts";
import { FileSecureStore, type SecureStore } from "./platform/secure_store.ts";
import { AdReservationService } from "./services/ad_reservation_service.ts";
import { AdService } from "./services/ad_service.ts";
import { DeviceInfoService } from "./services/device_info_service.ts";
import { type DownloadLimits, DownloadService } from "./services/download_service.ts";
import { FileService } from "./services/file_service.ts";
import { HttpServerService } from "./services/http_server.ts";
import { PlaceholderService } from "./services/placeholder_service.ts";
import { SyncDeviceService } from "./services/sync_device_service.ts";
import { TokenService } from "./services/token_service.ts";
import { VastService } from "./services/vast_service.ts";
import type { Settings } from "./settings.ts";

/**
 * Only the settings and the folders are required. The port, the console and the cache quota are
 * read by createServiceContext alone; createContext ignores them.
 */
export interface ContextOptions {
	settings: Settings;
	dirs: AppDirs;
	/**
	 * Defaults to systemClock. The one instance goes to device synchronisation, both ad services,
	 * the page server and the cache trimming, so a replaced clock moves them together; the
	 * download service is given none.
	 */
	clock?: Clock;
	createClient?: HttpClientFactory;
	/** The page server's port; 9090 unless a test needs another. */
	port?: number;
	/** Where the page server's request lines go. */
	console?: Console;
	/** The cache folder's quota; the platform's default unless a test needs a small one. */
	cacheQuotaBytes?: number;
	/** The downloads' rate window and reserve, when a test cannot wait for the real ones. */
	downloadLimits?: Partial<DownloadLimits>;
}

/** The per-process instances both contexts share the make of. */
export interface Context {
	dirs: AppDirs;
	clock: Clock;
	createClient: HttpClientFactory;
	secureStore: SecureStore;
	preferences: Preferences;
	tokenService: TokenService;
	fileService: FileService;
	downloadService: DownloadService;
	deviceInfoService: DeviceInfoService;
	syncDeviceService: SyncDeviceService;
}

export function createContext(options: ContextOptions): Context {
	const { dirs } = options;
	const clock = options.clock ?? systemClock;
	const createClient = options.createClient ?? createHttpClient;
	// The secure store and the preferences both live under dirs.store, and the token service below
	// works on these same two instances.
	const secureStore = new FileSecureStore(dirs.store);
	const preferences = new Preferences(dirs.store);
	const tokenService = new TokenService({ secureStore, preferences });
	const fileService = new FileService({ dirs });
	const { maxCreativeBytes } = options.settings;
	// The order of the spreads decides the limits: with maxCreativeBytes at 50 and a
	// downloadLimits.maxBytes of 10, the setting wins and maxBytes is 50. When the setting is
	// undefined its key is left out altogether, so the 10 stays instead of being overwritten with
	// undefined.
	const downloadService = new DownloadService({
		fileService,
		createClient,
		limits: {
			...options.downloadLimits,
			...(maxCreativeBytes !== undefined ? { maxBytes: maxCreativeBytes } : {}),
		},
	});
	const deviceInfoService = new DeviceInfoService();
	const syncDeviceService = new SyncDeviceService({
		settings: options.settings,
		secureStore,
		tokenService,
		deviceInfoService,
		fileService,
		downloadService,
		createClient,
		clock,
	});
	return {
		dirs,
		clock,
		createClient,
		secureStore,
		preferences,
		tokenService,
		fileService,
		downloadService,
		deviceInfoService,
		syncDeviceService,
	};
}

/** The service context: everything the page server needs, and the server itself (not started). */
export interface ServiceContext extends Context {
	vastService: VastService;
	adService: AdService;
	adReservationService: AdReservationService;
	placeholderService: PlaceholderService;
	httpServer: HttpServerService;
	/** The platform's trimming of the cache folder; the current reservation's creative stays. */
	trimCache(): Promise<string[]>;
}

export function createServiceContext(options: ContextOptions): ServiceContext {
	const context = createContext(options);
	const { settings } = options;
	const vastService = new VastService();
	const adService = new AdService({
		fileService: context.fileService,
		downloadService: context.downloadService,
		vastService,
		clock: context.clock,
	});
	const adReservationService = new AdReservationService({
		settings,
		tokenService: context.tokenService,
		adService,
		vastService,
		createClient: context.createClient,
		clock: context.clock,
	});
	const placeholderService = new PlaceholderService({ fileService: context.fileService });
	// The port falls back through ??, so a port of 0 is passed on as 0 and not turned into 9090.
	const httpServer = new HttpServerService({
		port: options.port ?? 9090,
		fileService: context.fileService,
		clock: context.clock,
		console: options.console,
		pages: { adReservationService, placeholderService, syncDeviceService: context.syncDeviceService },
	});
	// Named trim because a local trimCache would hide the imported function and end up calling
	// itself. The whole pass runs inside the file service's trimWith.
	const trim = () =>
		context.fileService.trimWith(() =>
			trimCache(context.dirs.cache, {
				clock: context.clock,
				...(options.cacheQuotaBytes !== undefined ? { quotaBytes: options.cacheQuotaBytes } : {}),
				// Files go through the file service, the instance the downloads also use, not
				// straight from the disk.
				remove: (path) => context.fileService.deleteFileIfExists(path),
				// A function and not a value, so the reservation is looked up when the trimmer
				// asks and not when the context is built; without a reservation it gives
				// undefined.
				inUse: () => adService.peekCurrentReservation()?.localPath,
			}),
		);
	// The base instances are spread in as they are, so a caller reaches the very objects the
	// services above were built with.
	return {
		...context,
		vastService,
		adService,
		adReservationService,
		placeholderService,
		httpServer,
		trimCache: trim,
	};
}
