import { type Clock, type Instant, systemClock } from "./clock.ts";

export const REPEAT_INTERVAL_MS = 60_000;

/** What the background service's events are delivered to. */
export interface TaskHandler {
	onStart(timestamp: Instant): Promise<void>;
	onRepeatEvent(timestamp: Instant): void;
	onDestroy(timestamp: Instant): Promise<void>;
}

export interface TaskRun {
	/** Delivers the destroy event, once; resolves when the handler is done with it. */
	stop(): Promise<void>;
}

/**
 * Drives a task handler inside the service process: the start event (awaited), a repeat event
 * every interval (not awaited), and the destroy event when `stop` is called.
 */
export async function runTaskHandler(
	handler: TaskHandler,
	options: { clock?: Clock; intervalMs?: number } = {},
): Promise<TaskRun> {
	const clock = options.clock ?? systemClock;
	await handler.onStart(clock.now());
	const timer = setInterval(
		() => handler.onRepeatEvent(clock.now()),
		options.intervalMs ?? REPEAT_INTERVAL_MS,
	);
	let stopping: Promise<void> | undefined;
	return {
		stop() {
			clearInterval(timer);
			stopping ??= handler.onDestroy(clock.now());
			return stopping;
		},
	};
}
