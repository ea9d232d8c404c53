/**
 * How a request of either HTTP client fails. The time-outs carry the names, messages and codes
 * undici gives its own, so that a time-out reads the same in the log whichever client ran into it.
 */

export class ConnectTimeoutError extends Error {
	override name = "ConnectTimeoutError";
	readonly code = "UND_ERR_CONNECT_TIMEOUT";

	constructor() {
		super("Connect Timeout Error");
	}
}

export class HeadersTimeoutError extends Error {
	override name = "HeadersTimeoutError";
	readonly code = "UND_ERR_HEADERS_TIMEOUT";

	constructor() {
		super("Headers Timeout Error");
	}
}

export class BodyTimeoutError extends Error {
	override name = "BodyTimeoutError";
	readonly code = "UND_ERR_BODY_TIMEOUT";

	constructor() {
		super("Body Timeout Error");
	}
}

/** The server sent something that is not an HTTP/1.1 response. */
export class ResponseFormatError extends Error {
	override name = "ResponseFormatError";
	readonly code = "ERR_RESPONSE_FORMAT";
}

/** The connection ended before the whole response had come. */
export class PrematureCloseError extends Error {
	readonly code = "ERR_PREMATURE_CLOSE";

	constructor() {
		super("The connection closed before the response was complete");
	}
}

/** The caller dropped the response before its body was read. */
export class RequestAbandonedError extends Error {
	readonly code = "ERR_REQUEST_ABANDONED";

	constructor() {
		super("The request was abandoned");
	}
}

export class UnsupportedContentCodingError extends Error {
	readonly code = "ERR_UNSUPPORTED_CONTENT_CODING";

	constructor(coding: string | undefined) {
		super(`Unsupported content coding ${coding}`);
	}
}

export class UnsupportedCharsetError extends Error {
	readonly code = "ERR_UNSUPPORTED_CHARSET";

	constructor(charset: string, options?: ErrorOptions) {
		super(`Unsupported charset ${charset}`, options);
	}
}

/** A request on a client that was closed. */
export class ClientClosedError extends Error {
	readonly code = "ERR_CLIENT_CLOSED";

	constructor() {
		super("The HTTP client is closed");
	}
}

/** The proxy refused the tunnel to an https target. */
export class ProxyTunnelError extends Error {
	override name = "ProxyTunnelError";
	readonly code = "ERR_PROXY_TUNNEL";
}

/** Too many redirects, or one to a URL that is not http or https, or from https to plain http. */
export class RedirectError extends Error {
	override name = "RedirectError";
	readonly code = "ERR_REDIRECT";

	constructor(
		message: string,
		readonly url: string,
	) {
		super(message);
	}
}

/** A body that holds more than its reader allows, counted as it comes and once decoded. */
export class ReplyTooLargeError extends Error {
	override name = "ReplyTooLargeError";
	readonly code = "ERR_REPLY_TOO_LARGE";

	constructor(readonly limit: number) {
		super(`The reply holds more than ${limit} bytes`);
	}
}

/**
 * An HTML page where the platform's own reply was due: what a captive portal or a proxy answers
 * for any address, which must not pass for the platform's answer.
 */
export class HtmlPageReplyError extends Error {
	override name = "HtmlPageReplyError";
	readonly code = "ERR_HTML_PAGE_REPLY";

	constructor(readonly contentType: string) {
		super(
			`The reply is an HTML page (${contentType}), not the platform's: a captive portal or a proxy may be in the way`,
		);
	}
}

/** A platform request that was still going when its total time was up. */
export class DeadlineExceededError extends Error {
	override name = "DeadlineExceededError";
	readonly code = "ERR_DEADLINE_EXCEEDED";

	constructor(readonly ms: number) {
		super(`The request did not complete within ${ms} ms`);
	}
}
