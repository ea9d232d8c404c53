import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { type Clock, formatIsoUtc, type Instant, systemClock } from "../platform/clock.ts";
import { createHttpClient, type HttpClientFactory, isHtmlPage } from "../platform/http_client.ts";
import { HtmlPageReplyError } from "../platform/http_errors.ts";
import { OutcomeTracker } from "../platform/platform_outcome.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { encodeComponent, withoutPassword } from "../platform/uri.ts";
import type { Settings } from "../settings.ts";
import { reportedText } from "../text.ts";
import type { DeviceInfoService } from "./device_info_service.ts";
import type { DownloadService } from "./download_service.ts";
import type { FileService } from "./file_service.ts";
import type { TokenService } from "./token_service.ts";

export const SYNC_RESPONSE_KEY = "sync_device_response";

export interface SyncPayload {
	info: string;
	lastCommunicationTemplate?: string;
	type?: "android";
}

const PLACEHOLDER_URL = /"placeholderUrl"\s*:\s*"([^"]+)"/;

/** The placeholder URL named in a sync reply, read as plain text; escapes stay as they are. */
export function findPlaceholderUrl(body: string): string | undefined {
	return PLACEHOLDER_URL.exec(body)?.[1];
}

export interface SyncDeviceServiceOptions {
	settings: Pick<Settings, "apiBaseUrl">;
	secureStore: SecureStore;
	tokenService: TokenService;
	deviceInfoService: DeviceInfoService;
	fileService: FileService;
	downloadService: DownloadService;
	createClient?: HttpClientFactory;
	clock?: Clock;
	logger?: Logger;
}

/** A placeholder whose download failed: its URL is current all the same, so it is not fetched again. */
export interface PlaceholderFailure {
	url: string;
	error: string;
}

/** Reports the device to the platform and keeps the placeholder asset current. */
export class SyncDeviceService {
	currentPlaceholderUrl: string | undefined;
	/** The URL whose asset this process last stored: what the pages show, unlike a failed current one. */
	storedPlaceholderUrl: string | undefined;
	/** The current placeholder URL when its download failed, until one is stored. */
	placeholderFailure: PlaceholderFailure | undefined;
	syncInProgress = false;
	/** When the sync under way began (UTC, with a final Z): one slower than the tick skips ticks. */
	syncRunningSince: string | undefined;
	/** The time of the last player page request served in this process. */
	lastCommunicationTemplate: Instant | undefined;
	/** How the last sync of this process ended. */
	readonly outcome: OutcomeTracker;
	private readonly settings: Pick<Settings, "apiBaseUrl">;
	private readonly secureStore: SecureStore;
	private readonly tokenService: TokenService;
	private readonly deviceInfoService: DeviceInfoService;
	private readonly fileService: FileService;
	private readonly downloadService: DownloadService;
	private readonly createClient: HttpClientFactory;
	private readonly logger: Logger;
	private readonly clock: Clock;

	constructor(options: SyncDeviceServiceOptions) {
		this.settings = options.settings;
		this.secureStore = options.secureStore;
		this.tokenService = options.tokenService;
		this.deviceInfoService = options.deviceInfoService;
		this.fileService = options.fileService;
		this.downloadService = options.downloadService;
		this.createClient = options.createClient ?? createHttpClient;
		this.logger = options.logger ?? getLogger("SyncDeviceService");
		this.clock = options.clock ?? systemClock;
		this.outcome = new OutcomeTracker("device sync", this.logger, this.clock);
	}

	/** Loads the stored reply, then starts the start-up sync without waiting for it. */
	async startSyncJob(): Promise<void> {
		this.logger.info("Starting sync job");
		await this.loadCachedSyncResponse();
		void this.runOnce("startup");
	}

	async loadCachedSyncResponse(): Promise<void> {
		this.logger.fine("Loading cached sync response from secure storage");
		const stored = await this.secureStore.read(SYNC_RESPONSE_KEY);
		const url = stored === undefined ? undefined : this.extractPlaceholderUrl(stored);
		if (url !== undefined) {
			this.currentPlaceholderUrl = url;
			this.logger.info(`Restored placeholder URL ${url} from cache`);
		}
	}

	/** One sync; never fails, and never leaves `syncInProgress` set. */
	async runOnce(trigger: string): Promise<void> {
		if (this.syncInProgress) {
			this.logger.warning(`Sync already in progress; skipping trigger=${trigger}`);
			return;
		}
		this.syncInProgress = true;
		this.syncRunningSince = formatIsoUtc(this.clock.now().utc());
		this.logger.info(`Executing device sync (trigger=${trigger})`);
		try {
			await this.sync();
		} catch (error) {
			this.outcome.failed(error);
			this.logger.failure(
				Level.SEVERE,
				`Device sync failed (trigger=${trigger}): ${errorText(error)}`,
				error,
			);
		} finally {
			this.syncInProgress = false;
			this.syncRunningSince = undefined;
		}
	}

	private async sync(): Promise<void> {
		const token = await this.tokenService.getToken();
		if (token === undefined) {
			this.logger.info("Sync skipped because tokenApp is unavailable");
			this.outcome.skipped("not paired: no device token");
			return;
		}
		const path = (t: string) => `${this.settings.apiBaseUrl}/api/v1/placements/device/${t}/sync`;
		const body = JSON.stringify(await this.buildSyncPayload());
		// The token is the device's credential: it never reaches a log line.
		this.logger.fine(`Posting sync payload to ${withoutPassword(path("***"))}`);
		const client = this.createClient();
		try {
			const response = await client.send({
				method: "POST",
				url: path(encodeComponent(token)),
				headers: { "content-type": "application/json" },
				body,
			});
			if (response.status !== 200) {
				response.discard();
				this.logger.info(`Sync request failed with status ${response.status}`);
				this.outcome.replied(response.status);
				return;
			}
			const reply = await response.text();
			const type = response.headers["content-type"];
			if (isHtmlPage(type, reply)) throw new HtmlPageReplyError(type ?? "");
			this.outcome.replied(response.status);
			this.logger.info("Sync completed successfully");
			await this.secureStore.write(SYNC_RESPONSE_KEY, reply);
			const url = this.extractPlaceholderUrl(reply);
			if (url !== undefined && url !== this.currentPlaceholderUrl) {
				this.logger.info(`New placeholder URL detected: ${url}`);
				await this.downloadAndSetCalhau(url);
				this.currentPlaceholderUrl = url;
			}
		} finally {
			await client.close();
		}
	}

	async buildSyncPayload(options: { includeType?: boolean } = {}): Promise<SyncPayload> {
		const includeType = options.includeType ?? false;
		this.logger.fine(`Building sync payload (includeType=${includeType})`);
		const payload: SyncPayload = { info: JSON.stringify(await this.deviceInfoService.getDeviceInfo()) };
		if (this.lastCommunicationTemplate)
			payload.lastCommunicationTemplate = formatIsoUtc(this.lastCommunicationTemplate.utc());
		if (includeType) payload.type = "android";
		return payload;
	}

	extractPlaceholderUrl(body: string): string | undefined {
		const url = findPlaceholderUrl(body);
		if (url !== undefined) this.logger.fine(`Extracted placeholder URL ${url} from sync payload`);
		return url;
	}

	/** Fetches the placeholder again even when it is cached; a failed download is logged, not raised. */
	async downloadAndSetCalhau(url: string): Promise<void> {
		this.logger.info(`Downloading placeholder asset from ${url}`);
		const file = await this.fileService.placeholderFileForUrl(url);
		this.logger.fine(`Fetching placeholder asset into ${file}`);
		try {
			await this.downloadService.downloadPlaceholder(url, true);
			this.logger.info(`Placeholder asset stored at ${file}`);
			this.storedPlaceholderUrl = url;
			this.placeholderFailure = undefined;
			await this.fileService.deleteOtherPlaceholders(file);
		} catch (error) {
			this.placeholderFailure = { url: reportedText(url), error: reportedText(errorText(error)) };
			this.logger.failure(
				Level.SEVERE,
				`Error downloading placeholder from ${url}: ${errorText(error)}`,
				error,
			);
		}
	}
}
