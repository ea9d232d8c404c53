/*
 * Gets a PIN with a single POST and returns the reply body as bare text. A status of 200 with a
 * non-empty body that is no HTML page counts as success; other replies end in `PinRequestError`.
 * Each call makes its own client and closes it however the request ends.
 */
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { createHttpClient, type HttpClientFactory, isHtmlPage } from "../platform/http_client.ts";
import { HtmlPageReplyError } from "../platform/http_errors.ts";
import type { Settings } from "../settings.ts";
import { trimText } from "../text.ts";

/** The error a refused PIN request ends in; its text form is "Exception: Falha ao gerar PIN". */
export class PinRequestError extends Error {
	override name = "Exception";
	readonly code = "ERR_PIN_REQUEST";
}

/** Asks the platform for a pairing PIN. */
export class PairingService {
	private readonly settings: Pick<Settings, "apiBaseUrl">;
	private readonly createClient: HttpClientFactory;
	private readonly logger: Logger;

	constructor(options: {
		settings: Pick<Settings, "apiBaseUrl">;
		createClient?: HttpClientFactory;
		logger?: Logger;
	}) {
		this.settings = options.settings;
		this.createClient = options.createClient ?? createHttpClient;
		this.logger = options.logger ?? getLogger("PairingService");
	}

	async requestPin(): Promise<string> {
		this.logger.info("Requesting pairing PIN");
		const client = this.createClient();
		try {
			const response = await client.send({
				method: "POST",
				url: `${this.settings.apiBaseUrl}/v1/displays/token/pair`,
			});
			const body = await response.text();
			const type = response.headers["content-type"];
			// Tested before the plain 200 case, which would otherwise return the page's markup as
			// the PIN.
			if (response.status === 200 && isHtmlPage(type, body)) {
				const page = new HtmlPageReplyError(type ?? "");
				this.logger.severe(`Failed to generate PIN: ${errorText(page)}`);
				throw new PinRequestError("Falha ao gerar PIN", { cause: page });
			}
			if (response.status === 200 && body !== "") {
				this.logger.info("Pairing PIN received");
				// A body sent as a JSON string serves as well as bare text: `"4821"` with its
				// quotes becomes `4821`.
				return trimText(body).replaceAll('"', "");
			}
			this.logger.severe(`Failed to generate PIN. Status code ${response.status}`);
			throw new PinRequestError("Falha ao gerar PIN");
		} catch (error) {
			// The errors thrown above pass through here too, so a refused PIN is logged twice, a
			// failed request once.
			this.logger.failure(Level.SEVERE, `Error requesting PIN: ${errorText(error)}`, error);
			throw error;
		} finally {
			await client.close();
		}
	}
}
