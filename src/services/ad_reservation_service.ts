import { errorText, getLogger, LastText, Level, type Logger } from "../logging.ts";
import { type AdReservation, MediaType } from "../models/ad_reservation.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import {
	createHttpClient,
	type HttpClient,
	type HttpClientFactory,
	isHtmlPage,
} from "../platform/http_client.ts";
import { HtmlPageReplyError } from "../platform/http_errors.ts";
import { OutcomeTracker } from "../platform/platform_outcome.ts";
import { encodeComponent, parseUri, uriToString, withoutPassword } from "../platform/uri.ts";
import type { Settings } from "../settings.ts";
import { parseInteger, trimText } from "../text.ts";
import type { AdService } from "./ad_service.ts";
import { FormatError } from "./download_service.ts";
import type { TokenService } from "./token_service.ts";
import type { VastService } from "./vast_service.ts";

/** A VAST document may be larger than other platform replies; beyond this it is refused. */
const MAX_VAST_BYTES = 16 * 1024 * 1024;

export interface AdReservationServiceOptions {
	settings: Pick<Settings, "apiBaseUrl">;
	tokenService: TokenService;
	adService: AdService;
	vastService: VastService;
	createClient?: HttpClientFactory;
	clock?: Clock;
	logger?: Logger;
}

/**
 * The seconds of a duration, rounded down: VAST writes `HH:MM:SS.mmm` as often as `HH:MM:SS`.
 * Undefined when the part is no number.
 */
function wholeSeconds(part: string): number | undefined {
	const fraction = /^([+-]?\d+)\.(\d+)$/.exec(trimText(part));
	if (!fraction) return parseInteger(part);
	const [, whole = "", digits = ""] = fraction;
	const seconds = parseInteger(whole);
	if (seconds === undefined) return undefined;
	return whole.startsWith("-") && /[1-9]/.test(digits) ? seconds - 1 : seconds;
}

/** Bids for ads on the platform and confirms their impressions. */
export class AdReservationService {
	/** How the last VAST request of this process ended. */
	readonly vastOutcome: OutcomeTracker;
	/** How the last impression confirmation ended: refused ones keep the ad on screen. */
	readonly impressionOutcome: OutcomeTracker;
	private readonly settings: Pick<Settings, "apiBaseUrl">;
	private readonly tokenService: TokenService;
	private readonly adService: AdService;
	private readonly vastService: VastService;
	private readonly createClient: HttpClientFactory;
	private readonly logger: Logger;
	/** Ids whose confirmation waits for the platform: a second call for one is refused, not sent. */
	private readonly confirming = new Set<string>();
	private bidInFlight: Promise<void> | undefined;
	private readonly returning = new LastText(
		(r: AdReservation | undefined) => `Returning current reservation ${r?.adServingId ?? "none"}`,
	);

	constructor(options: AdReservationServiceOptions) {
		this.settings = options.settings;
		this.tokenService = options.tokenService;
		this.vastService = options.vastService;
		this.adService = options.adService;
		this.createClient = options.createClient ?? createHttpClient;
		this.logger = options.logger ?? getLogger("AdReservationService");
		const clock = options.clock ?? systemClock;
		this.vastOutcome = new OutcomeTracker("VAST request", this.logger, clock);
		this.impressionOutcome = new OutcomeTracker("impression confirmation", this.logger, clock, false);
	}

	/**
	 * Starts a bid for an ad to take the place of `replacing`, the reservation the caller found unfit
	 * (or none), and lets it run on by itself. When the store no longer holds `replacing`, a bid or a
	 * confirmation has moved on since the caller looked, and nothing starts.
	 */
	startBid(replacing: AdReservation | undefined): void {
		if (this.adService.peekCurrentReservation() !== replacing) {
			this.logger.fine("Skipping bidNewAd because the reservation changed meanwhile");
			return;
		}
		this.bidNewAd().catch(() => {});
	}

	/** A bid asked for while another is in flight joins it: one platform request however many ask. */
	bidNewAd(): Promise<void> {
		if (this.bidInFlight) {
			this.logger.fine("Joining the bidNewAd workflow in flight");
			return this.bidInFlight;
		}
		// Not finally: it adds two more promises and turns, and an unpaired display bids on every page.
		const bid = this.bid().then(
			() => {
				this.bidInFlight = undefined;
			},
			(error: unknown) => {
				this.bidInFlight = undefined;
				throw error;
			},
		);
		this.bidInFlight = bid;
		return bid;
	}

	private async bid(): Promise<void> {
		this.logger.info("Starting bidNewAd workflow");
		const token = await this.tokenService.getToken();
		if (token === undefined) {
			this.logger.info("Skipping bidNewAd because no tokenApp is available");
			return;
		}
		const url = (t: string) => `${this.settings.apiBaseUrl}/v1/displays?tokenApp=${t}&format=vast`;
		this.logger.fine(`Requesting VAST from ${withoutPassword(url("***"))}`);
		let client: HttpClient | undefined;
		// Whatever fails once the whole reply is in is the ad's fault, not the platform's.
		let replied = false;
		// A page in answer that does not read: a captive portal's, rather than the ad server's.
		let page: HtmlPageReplyError | undefined;
		try {
			client = this.createClient();
			const response = await client.send({
				method: "GET",
				url: url(encodeComponent(token)),
				maxBodyBytes: MAX_VAST_BYTES,
			});
			const vastXml = response.status === 200 ? await response.text() : undefined;
			replied = true;
			const type = response.headers["content-type"];
			if (vastXml !== undefined && isHtmlPage(type, vastXml)) page = new HtmlPageReplyError(type ?? "");
			this.vastOutcome.replied(response.status);
			if (vastXml !== undefined) {
				this.logger.fine(`Received VAST payload with ${vastXml.length} characters`);
				const vast = this.vastService.parseVast(vastXml);
				this.logger.info(`Parsed VAST media ${vast.mediaFile} with duration ${vast.duration}`);
				const duration = this.parseDurationSeconds(vast.duration);
				// The document is parsed already: given again, the store would parse it once more.
				const input = {
					creativeUrl: vast.mediaFile,
					duration,
					confirmationUrl: vast.impressionUrl,
					mediaType: this.resolveMediaType(vast.mediaMimeType),
				};
				await this.adService.reserveAd(input);
				// Stored all the same, a reservation without a creative is never shown.
				const none = vast.mediaFile === "" ? "The VAST document names no media file" : undefined;
				const unshown = this.adService.abortOf(input) ?? none;
				if (unshown !== undefined) this.vastOutcome.gaveNothing(unshown);
				this.logger.info("Ad reservation completed successfully");
			} else {
				response.discard();
				this.logger.info(`[bidNewAd] Unexpected status code ${response.status}`);
			}
		} catch (error) {
			if (replied) this.vastOutcome.gaveNothing(page ?? error);
			else this.vastOutcome.failed(error);
			this.logger.failure(Level.SEVERE, `[bidNewAd] Error: ${errorText(error)}`, error);
		} finally {
			await client?.close();
		}
	}

	async confirmReservation(id: string): Promise<boolean> {
		this.logger.info(`Confirming reservation ${id}`);
		const reservation = await this.adService.getCurrentReservation();
		if (!reservation || reservation.adServingId !== id || this.confirming.has(id)) {
			this.logger.fine(`Reservation mismatch or missing for ${id}`);
			return false;
		}
		if (reservation.confirmationUrl === "") {
			this.logger.info("Impression URL is empty; clearing reservation");
			this.adService.clearCurrentReservation();
			this.startBid(undefined);
			return false;
		}
		this.confirming.add(id);
		let client: HttpClient | undefined;
		try {
			const uri = parseUri(reservation.confirmationUrl);
			if (!uri) throw new FormatError(`Invalid impression URL: ${reservation.confirmationUrl}`);
			const url = uriToString(uri);
			this.logger.fine(`Calling impression endpoint ${url}`);
			client = this.createClient();
			const response = await client.send({ method: "GET", url });
			response.discard();
			this.impressionOutcome.replied(response.status);
			if (response.status === 200) {
				// A bid may have stored a newer ad while the platform answered; that one stays.
				if (!this.adService.clearReservation(reservation)) {
					const now = this.adService.peekCurrentReservation()?.adServingId ?? "none";
					this.logger.info(`Reservation ${id} was replaced while it was confirmed; keeping ${now}`);
				}
				this.startBid(undefined);
				this.logger.info(`Reservation ${id} confirmed successfully`);
				return true;
			}
			this.logger.info(`[confirmReservation] Unexpected status ${response.status} for ${id}`);
			return false;
		} catch (error) {
			this.impressionOutcome.failed(error);
			this.logger.failure(Level.SEVERE, `[confirmReservation] Error: ${errorText(error)}`, error);
			return false;
		} finally {
			this.confirming.delete(id);
			await client?.close();
		}
	}

	/** Not async: every page request asks, and a resolved promise costs less than an async call's await. */
	getCurrentReservation(): Promise<AdReservation | undefined> {
		const reservation = this.adService.currentReservation();
		this.logger.fine(this.returning.of(reservation));
		return Promise.resolve(reservation);
	}

	/** hh:mm:ss or whole seconds; 10 when missing or unreadable. */
	parseDurationSeconds(text: string | undefined | null): number {
		const trimmed = trimText(text ?? "");
		if (trimmed === "") {
			this.logger.fine("Duration missing; defaulting to 10 seconds");
			return 10;
		}
		const parts = trimmed.split(":");
		if (parts.length === 3) {
			const [h = 0, m = 0] = parts.slice(0, 2).map((p) => parseInteger(p) ?? 0);
			const total = h * 3600 + m * 60 + (wholeSeconds(parts[2] ?? "") ?? 0);
			if (total > 0) return total;
		}
		const seconds = parseInteger(trimmed) ?? 10;
		this.logger.fine(`Duration format unexpected (${trimmed}); using ${seconds} seconds`);
		return seconds;
	}

	resolveMediaType(mimeType: string | undefined | null): MediaType {
		return (mimeType ?? "").toLowerCase().includes("image") ? MediaType.image : MediaType.video;
	}
}
