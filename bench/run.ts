/** Runs every benchmark in turn; each prints its own table. */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
let failed = false;
for (const file of readdirSync(dir)
	.filter((f) => f.endsWith(".ts") && !["run.ts", "support.ts"].includes(f))
	.sort()) {
	if (only.length > 0 && !only.some((o) => file.startsWith(o))) continue;
	console.log(`\n## ${file}\n`);
	const result = spawnSync(process.execPath, ["--import", "tsx", `${dir}${file}`], { stdio: "inherit" });
	failed ||= result.status !== 0;
}
process.exitCode = failed ? 1 : 0;
