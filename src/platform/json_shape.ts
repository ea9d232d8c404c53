/** A JSON type that a member must have, or the shape of the object it must be. */
type Member = "string" | "number" | "boolean" | "object" | Shape;

/** The members an object must have; a name that ends in "?" may also be absent. */
export interface Shape {
	readonly [name: string]: Member;
}

function isObject(value: unknown): value is Record<string, unknown> {
	return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * What keeps a parsed JSON value from having the shape, said for a person ("pageServer.port is not
 * a number"); undefined when it has it. Members the shape does not name are let be.
 */
export function shapeFault(value: unknown, shape: Shape, where = ""): string | undefined {
	if (!isObject(value)) return `${where || "it"} is not an object`;
	for (const [key, want] of Object.entries(shape)) {
		const optional = key.endsWith("?");
		const name = optional ? key.slice(0, -1) : key;
		const path = where ? `${where}.${name}` : name;
		const member = Object.hasOwn(value, name) ? value[name] : undefined;
		if (member === undefined) {
			if (optional) continue;
			return `${path} is missing`;
		}
		const fault =
			typeof want !== "string"
				? shapeFault(member, want, path)
				: (want === "object" ? isObject(member) : typeof member === want)
					? undefined
					: `${path} is not ${want === "object" ? "an object" : `a ${want}`}`;
		if (fault !== undefined) return fault;
	}
	return undefined;
}
