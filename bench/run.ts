/** Runs every benchmark in turn; each prints its own table. */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
// A machine's own extra CA file (a build box's proxy) makes every Node process parse it before its
// first line, ~57 ms here: no signage box sets it, and it would pad both sides of every start.
const env = { ...process.env };
delete env.NODE_EXTRA_CA_CERTS;
let failed = false;
for (const file of readdirSync(dir)
	.filter((f) => f.endsWith(".ts") && !["run.ts", "support.ts"].includes(f))
	.sort()) {
	if (only.length > 0 && !only.some((o) => file.startsWith(o))) continue;
	console.log(`\n## ${file}\n`);
	const result = spawnSync(process.execPath, ["--import", "tsx", `${dir}${file}`], {
		stdio: "inherit",
		env,
	});
	failed ||= result.status !== 0;
}
process.exitCode = failed ? 1 : 0;
