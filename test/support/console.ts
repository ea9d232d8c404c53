import type { Console } from "../../src/platform/console.ts";

/** A console that keeps what is written to it. */
export class CapturedConsole implements Console {
	readonly outLines: string[] = [];
	readonly errLines: string[] = [];

	out(text: string): void {
		this.outLines.push(text);
	}

	err(text: string): void {
		this.errLines.push(text);
	}
}
