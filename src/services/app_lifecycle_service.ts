/*
 * Sends a minimize request over the method channel and turns the channel's two known errors into
 * log entries. Any other error is rethrown to the caller.
 */
import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import { type MethodChannel, MissingPluginError, PlatformError } from "../platform/method_channel.ts";

/** Asks the app's host side to move the app to the background. */
export class AppLifecycleService {
	constructor(
		private readonly channel: MethodChannel,
		private readonly logger: Logger = getLogger("AppLifecycleService"),
	) {}

	async minimizeApp(): Promise<void> {
		try {
			const handled = await this.channel.invokeMethod("minimize");
			// The reply is only logged, not returned: a reply of false resolves the promise just
			// as true does, and undefined is logged as null.
			this.logger.fine(
				`Minimize request dispatched (handled=${handled === undefined || handled === null ? "null" : String(handled)}).`,
			);
		} catch (error) {
			if (error instanceof MissingPluginError) {
				this.logger.warning(`Minimize channel missing: ${errorText(error)}`);
			} else if (error instanceof PlatformError) {
				this.logger.failure(Level.SEVERE, "Failed to minimize application.", error);
			} else {
				throw error;
			}
		}
	}
}
