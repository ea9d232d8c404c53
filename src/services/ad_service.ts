import { errorText, getLogger, LastText, Level, type Logger } from "../logging.ts";
import { AdReservation, DownloadStatus, MediaType, ReservationStatus } from "../models/ad_reservation.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { isHttpUri, parseUri } from "../platform/uri.ts";
import { trimText } from "../text.ts";
import { type DownloadService, FormatError } from "./download_service.ts";
import type { FileService } from "./file_service.ts";
import type { VastService } from "./vast_service.ts";

const RESERVATION_SECONDS = 1200;

/** What bidding hands to `reserveAd`; members not listed are ignored. */
export interface ReservationInput {
	creativeUrl?: string | null;
	duration?: number | null;
	vastXml?: string | null;
	confirmationUrl?: string | null;
	adServingId?: string | null;
	mediaType?: MediaType | null;
}

function member<T>(
	input: Record<string, unknown>,
	key: string,
	is: (v: unknown) => v is T,
	kind: string,
): T | undefined {
	const value = input[key];
	if (value === undefined || value === null) return undefined;
	if (!is(value))
		throw new TypeError(
			`The reservation input's ${key} must be ${kind}, got ${typeof value} ${String(value)}`,
		);
	return value;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isInteger = (v: unknown): v is number => Number.isSafeInteger(v);
const isMediaType = (v: unknown): v is MediaType => v instanceof MediaType;

/**
 * Only http and https creatives are fetched. A plain path or another scheme, taken for a local file,
 * would let the platform name any file the agent can reach, and have its time stamp refreshed.
 */
function unsupportedUrl(url: string): FormatError {
	return new FormatError(`Unsupported URL: ${url}`);
}

export interface AdServiceOptions {
	fileService: FileService;
	downloadService: DownloadService;
	vastService: VastService;
	clock?: Clock;
	logger?: Logger;
}

/** Holds the one current ad reservation, in memory only, and makes new ones. */
export class AdService {
	/**
	 * Why `reserveAd` kept the store as it was, by the input it was given: it returns what is current
	 * then, and bids run side by side, so the last abort need not be the caller's.
	 */
	private readonly aborts = new WeakMap<ReservationInput, unknown>();
	private current: AdReservation | undefined;
	private readonly fileService: FileService;
	private readonly downloadService: DownloadService;
	private readonly vastService: VastService;
	private readonly clock: Clock;
	private readonly logger: Logger;
	private readonly returning = new LastText(
		(r: AdReservation | undefined) => `Returning reservation ${r?.adServingId ?? "none"}`,
	);

	constructor(options: AdServiceOptions) {
		this.fileService = options.fileService;
		this.downloadService = options.downloadService;
		this.vastService = options.vastService;
		this.clock = options.clock ?? systemClock;
		this.logger = options.logger ?? getLogger("AdService");
	}

	/** The new reservation; or, when the creative's download failed, whatever is current then. */
	async reserveAd(input: ReservationInput): Promise<AdReservation | undefined> {
		const raw = input as Record<string, unknown>;
		this.logger.info(
			`Reserving ad with creative ${raw.creativeUrl === undefined ? "null" : String(raw.creativeUrl)}`,
		);
		const creativeUrl = trimText(member(raw, "creativeUrl", isText, "text") ?? "");
		const duration = member(raw, "duration", isInteger, "a whole number") ?? 10;
		const vastXml = trimText(member(raw, "vastXml", isText, "text") ?? "");
		let confirmationUrl = trimText(member(raw, "confirmationUrl", isText, "text") ?? "");
		const givenId = member(raw, "adServingId", isText, "text");
		const mediaType = member(raw, "mediaType", isMediaType, "a MediaType") ?? MediaType.video;

		if (vastXml !== "") confirmationUrl = trimText(this.vastService.parseVast(vastXml).impressionUrl);
		const now = this.clock.now();
		const expiresAt = now.plusSeconds(RESERVATION_SECONDS);
		const adServingId = givenId ?? String(now.epochMillis);

		let localPath = "";
		let downloadStatus = DownloadStatus.pending;
		if (creativeUrl !== "") {
			const settled = await this.settleCreative(creativeUrl);
			if (typeof settled !== "string") {
				this.aborts.set(input, settled.error);
				return this.current;
			}
			localPath = settled;
			downloadStatus = DownloadStatus.downloaded;
		}

		const reservation = new AdReservation({
			adServingId,
			creativeUrl,
			localPath,
			status: ReservationStatus.reserved,
			confirmationUrl,
			mediaType,
			duration,
			downloadStatus,
			expiresAt,
		});
		this.current = reservation;
		this.logger.info(`Reservation ${adServingId} stored successfully`);
		return reservation;
	}

	/** Why the `reserveAd` given `input` kept the store as it was; undefined when it did not. */
	abortOf(input: ReservationInput): unknown {
		return this.aborts.get(input);
	}

	/** The creative's cached file, downloaded when missing; what failed otherwise, as logged. */
	private async settleCreative(creativeUrl: string): Promise<string | { error: unknown }> {
		if (!isHttpUri(parseUri(creativeUrl))) return this.aborted(creativeUrl, unsupportedUrl(creativeUrl));
		const file = await this.fileService.creativeFileForUrl(creativeUrl);
		if (await this.fileService.isCached(file)) {
			this.logger.fine(`Creative already cached at ${file}`);
			return file;
		}
		this.logger.fine(`Creative not cached locally. Downloading to ${file}`);
		try {
			return await this.downloadAndCacheCreative(creativeUrl);
		} catch (error) {
			return this.aborted(creativeUrl, error);
		}
	}

	private aborted(creativeUrl: string, error: unknown): { error: unknown } {
		this.logger.failure(
			Level.SEVERE,
			`Failed to download creative ${creativeUrl}: ${errorText(error)}`,
			error,
		);
		this.logger.warning(`Reservation aborted because creative download failed for ${creativeUrl}`);
		return { error };
	}

	async downloadAndCacheCreative(url: string): Promise<string> {
		if (url === "") {
			this.logger.info("No creative URL provided; skipping download");
			return "";
		}
		if (!isHttpUri(parseUri(url))) throw unsupportedUrl(url);
		const file = await this.downloadService.downloadCreative(url);
		this.logger.fine(`Creative available at ${file}`);
		return file;
	}

	/** Not async: every page request asks, and a resolved promise costs less than an async call. */
	getCurrentReservation(): Promise<AdReservation | undefined> {
		return Promise.resolve(this.currentReservation());
	}

	/** What `getCurrentReservation` gives, logged the same way, for a caller that need not wait. */
	currentReservation(): AdReservation | undefined {
		this.logger.fine(this.returning.of(this.current));
		return this.current;
	}

	/** The current reservation, without a log line: what the service's state file shows. */
	peekCurrentReservation(): AdReservation | undefined {
		return this.current;
	}

	/** Clears the store only if it still holds this reservation; true when it did. */
	clearReservation(reservation: AdReservation): boolean {
		if (this.current !== reservation) return false;
		this.clearCurrentReservation();
		return true;
	}

	clearCurrentReservation(): void {
		this.logger.info("Clearing current ad reservation");
		this.current = undefined;
	}
}
