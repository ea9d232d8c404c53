import { open, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isAlive } from "./process.ts";

const LOCK = join(tmpdir(), "ad-cache-agent-port-9090.lock");

/** Whether something accepts connections on the loopback port. */
export function portAnswers(port: number): Promise<boolean> {
	return new Promise((resolve) => {
		const socket = connect(port, "127.0.0.1");
		socket.once("connect", () => {
			socket.destroy();
			resolve(true);
		});
		socket.once("error", () => resolve(false));
	});
}

/**
 * Test files run in parallel processes, and the agent's page server always takes port 9090:
 * a test that binds it holds this lock until it ends.
 */
export async function holdPort9090(t: { after(fn: () => Promise<void>): void }): Promise<void> {
	const deadline = Date.now() + 10 * 60_000;
	for (;;) {
		try {
			const handle = await open(LOCK, "wx");
			await handle.writeFile(String(process.pid));
			await handle.close();
			// Hooks run in the order they were added, so processes the test started may still be
			// ending: the lock goes only once nothing listens on the port any more.
			t.after(async () => {
				for (let i = 0; i < 300 && (await portAnswers(9090)); i++) await sleep(100);
				await rm(LOCK, { force: true });
			});
			// A process of an earlier holder that outlived its test may still be letting go.
			for (let i = 0; i < 300 && (await portAnswers(9090)); i++) await sleep(100);
			return;
		} catch (error) {
			if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
			const owner = Number(await readFile(LOCK, "utf8").catch(() => ""));
			if (owner > 0 && !isAlive(owner)) await rm(LOCK, { force: true });
			if (Date.now() > deadline) throw new Error("Port 9090 stayed locked by another test");
			await sleep(100);
		}
	}
}
