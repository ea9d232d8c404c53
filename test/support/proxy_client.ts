// Run as a process of its own, so that the proxy settings and the trusted test certificate come
// from its environment as they would for the agent: one request, its outcome as JSON on stdout.
import { Writable } from "node:stream";
import { createHttpClient } from "../../src/platform/http_client.ts";

const [kind, url] = process.argv.slice(2);
const client = createHttpClient({ connectMs: 5000, headersMs: 5000, bodyIdleMs: 5000 });
try {
	if (kind === "send") {
		const response = await client.send({ method: "GET", url: url ?? "" });
		console.log(JSON.stringify({ status: response.status, text: await response.text() }));
	} else {
		const response = await client.getFile(url ?? "");
		let bytes = 0;
		await response.pipeTo(
			new Writable({
				write(chunk: Buffer, _encoding, done) {
					bytes += chunk.length;
					// A slow disk: the tunnel must hold the body back, not lose it.
					setImmediate(done);
				},
			}),
		);
		console.log(JSON.stringify({ status: response.status, bytes }));
	}
} catch (error) {
	const e = error as Error & { code?: string };
	console.log(JSON.stringify({ error: `${e.name}: ${e.message}`, code: e.code }));
} finally {
	await client.close();
}
