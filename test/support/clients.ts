import { createHttpClient, type HttpClient, type HttpClientFactory } from "../../src/platform/http_client.ts";

/** The real client factory, counting the clients it made and those closed again. */
export function countingClients(): {
	factory: HttpClientFactory;
	created: () => number;
	closed: () => number;
} {
	let created = 0;
	let closed = 0;
	const factory = (): HttpClient => {
		created++;
		const client = createHttpClient();
		return {
			send: (request) => client.send(request),
			getFile: (url) => client.getFile(url),
			close: async () => {
				closed++;
				await client.close();
			},
		};
	};
	return { factory, created: () => created, closed: () => closed };
}
