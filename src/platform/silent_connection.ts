import type { Socket } from "node:net";

/** How long a server waits for a request's head: on a connection still silent, or once the head has begun. */
export const SILENT_CONNECTION_MS = 15_000;

/**
 * Closes a connection that has sent nothing within `ms`: Node's time-out for a request's head
 * starts only with its first byte, and connections that never send one would hold their
 * descriptors until the server had none left for its real clients.
 */
export function closeIfSilent(socket: Socket, ms: number): void {
	const timer = setTimeout(() => {
		if (socket.bytesRead === 0) socket.destroy();
	}, ms).unref();
	socket.once("close", () => clearTimeout(timer));
}
