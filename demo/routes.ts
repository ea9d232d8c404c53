/** What a route's handler gets of its request. */
export interface RouteCall {
	/** The value of a `:name` segment of the route's path. */
	param(name: string): string;
	/** The segments a trailing `*` matched. */
	rest: string[];
	query: URLSearchParams;
	body: string;
}

export interface Route<R> {
	method: string;
	/** Segments as written, `:name` for any one segment, and a last `*` for one or more. */
	path: string;
	/** The name requests are recorded under and faults are set on. */
	name: string;
	run(call: RouteCall): R;
}

/** A table of routes, matched in order on the method and the decoded path segments. */
export class RouteTable<R> {
	private readonly routes: { route: Route<R>; pattern: string[] }[];

	constructor(routes: Route<R>[]) {
		this.routes = routes.map((route) => ({ route, pattern: route.path.split("/").slice(1) }));
	}

	match(
		method: string,
		segments: string[],
		query: URLSearchParams,
	): { name: string; run: (body: string) => R } | undefined {
		for (const { route, pattern } of this.routes) {
			if (route.method !== method) continue;
			const found = matchSegments(pattern, segments);
			if (!found) continue;
			const param = (name: string) => found.params.get(name) ?? "";
			return { name: route.name, run: (body) => route.run({ param, rest: found.rest, query, body }) };
		}
		return undefined;
	}
}

function matchSegments(
	pattern: string[],
	segments: string[],
): { params: Map<string, string>; rest: string[] } | undefined {
	const wild = pattern.at(-1) === "*";
	const fixed = wild ? pattern.length - 1 : pattern.length;
	if (wild ? segments.length <= fixed : segments.length !== fixed) return undefined;
	const params = new Map<string, string>();
	for (let i = 0; i < fixed; i++) {
		const want = pattern[i] as string;
		const got = segments[i] as string;
		if (want.startsWith(":")) params.set(want.slice(1), got);
		else if (want !== got) return undefined;
	}
	return { params, rest: segments.slice(fixed) };
}
