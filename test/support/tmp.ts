/*
 * Relies on mkdtemp's random suffix to keep tests apart, and on force so that a folder already
 * deleted raises no error.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";

/** A fresh folder, removed when the test ends. */
export async function tempDir(t: TestContext | { after(fn: () => Promise<void>): void }): Promise<string> {
	const dir = await mkdtemp(join(tmpdir(), "ad-cache-test-"));
	t.after(() => rm(dir, { recursive: true, force: true }));
	return dir;
}
