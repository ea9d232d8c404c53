/** No host side answers the channel. */
export class MissingPluginError extends Error {
	override name = "MissingPluginException";
	readonly code = "ERR_MISSING_PLUGIN";
}

/** The host side answered with an error; its code is the host's. */
export class PlatformError extends Error {
	override name = "PlatformException";

	constructor(
		readonly code: string,
		message: string,
	) {
		super(`${code}: ${message}`);
	}
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** A named channel to the app's host side; the host registers its handler while it is there. */
export class MethodChannel {
	private handler: MethodHandler | undefined;

	constructor(readonly name: string) {}

	setHandler(handler: MethodHandler | undefined): void {
		this.handler = handler;
	}

	async invokeMethod(method: string, args?: unknown): Promise<unknown> {
		if (!this.handler) {
			throw new MissingPluginError(`No implementation found for method ${method} on channel ${this.name}`);
		}
		return this.handler(method, args);
	}
}
