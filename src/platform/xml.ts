/**
 * A small non-validating XML parser: well-formedness is checked, CR LF and a lone CR are read as
 * LF, the five predefined entities and character references are resolved, any other entity
 * reference stays as written, CDATA is kept, and a document type declaration is skipped without
 * ever expanding or fetching what it declares.
 * Names are plain qualified names; no namespace processing is done. Nothing here recurses, so a
 * deeply nested document cannot exhaust the stack.
 */

export interface XmlElement {
	name: string;
	attributes: [string, string][];
	/** Text (character data and CDATA, in order) and child elements. */
	children: (XmlElement | string)[];
}

export class XmlParseError extends Error {
	override name = "XmlParseError";
	readonly code = "ERR_XML_PARSE";

	constructor(message: string, text: string, offset: number) {
		const before = text.slice(0, offset);
		const line = before.split("\n").length;
		super(`${message} at line ${line}, column ${offset - before.lastIndexOf("\n")}`);
	}
}

const NAME = /[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*/y;
const SPACE = /[ \t\r\n]*/y;
const ATTRIBUTE =
	/([A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]*)[ \t\r\n]*=[ \t\r\n]*(?:"([^"<]*)"|'([^'<]*)')/y;
const REFERENCE = /&(?:#([0-9]+)|#x([0-9A-Fa-f]+)|([A-Za-z_:][A-Za-z0-9_:.-]*));/g;
const FEW_ATTRIBUTES = 8;
/**
 * Elements, attributes, texts and CDATA sections a document may hold. A node costs some hundred
 * bytes once parsed, so a reply of tiny elements took 50 times its size in memory, enough to end
 * the service; an ad server's VAST holds hundreds.
 */
export const MAX_NODES = 1_000_000;
/** The attributes of an element without any, shared so that they cost nothing. */
const NO_ATTRIBUTES: never[] = Object.freeze([]) as never[];
const PREDEFINED = new Map([
	["lt", "<"],
	["gt", ">"],
	["amp", "&"],
	["apos", "'"],
	["quot", '"'],
]);

function codePointText(code: number): string | undefined {
	const valid =
		code === 0x9 ||
		code === 0xa ||
		code === 0xd ||
		(code >= 0x20 && code <= 0xd7ff) ||
		(code >= 0xe000 && code <= 0xfffd) ||
		(code >= 0x10000 && code <= 0x10ffff);
	return valid ? String.fromCodePoint(code) : undefined;
}

/** Resolves references; `offset` places an error. A "&" that starts no reference stays as it is. */
function resolveReferences(raw: string, text: string, offset: number): string {
	if (!raw.includes("&")) return raw;
	return raw.replace(
		REFERENCE,
		(whole, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
			if (name !== undefined) return PREDEFINED.get(name) ?? whole;
			const resolved = codePointText(dec !== undefined ? Number(dec) : Number.parseInt(hex ?? "", 16));
			if (resolved === undefined)
				throw new XmlParseError(`Invalid character reference ${whole}`, text, offset);
			return resolved;
		},
	);
}

class Scanner {
	pos = 0;

	constructor(readonly text: string) {}

	fail(message: string, at = this.pos): never {
		throw new XmlParseError(message, this.text, at);
	}

	private nodes = 0;

	/** Counts one more node of the document; past the bound the document fails. */
	countNode(): void {
		if (++this.nodes > MAX_NODES) this.fail(`The document holds more than ${MAX_NODES} nodes`);
	}

	startsWith(s: string): boolean {
		return this.text.startsWith(s, this.pos);
	}

	skipSpace(): void {
		SPACE.lastIndex = this.pos;
		SPACE.test(this.text);
		this.pos = SPACE.lastIndex;
	}

	/** Moves past the next `end`, giving what came before it. */
	until(end: string, what: string): string {
		const at = this.text.indexOf(end, this.pos);
		if (at < 0) this.fail(`Unterminated ${what}`);
		const inside = this.text.slice(this.pos, at);
		this.pos = at + end.length;
		return inside;
	}

	name(): string {
		NAME.lastIndex = this.pos;
		const m = NAME.exec(this.text);
		if (!m) this.fail("Expected a name");
		this.pos = NAME.lastIndex;
		return m[0];
	}

	/** Skips a document type declaration, internal subset included, without reading anything it names. */
	skipDoctype(): void {
		const start = this.pos;
		this.pos += "<!DOCTYPE".length;
		let inSubset = false;
		while (this.pos < this.text.length) {
			const c = this.text.charAt(this.pos);
			if (c === '"' || c === "'") {
				this.pos++;
				this.until(c, "quoted text in the document type declaration");
			} else if (inSubset && this.startsWith("<!--")) {
				this.pos += 4;
				this.until("-->", "comment");
			} else if (inSubset && this.startsWith("<?")) {
				this.pos += 2;
				this.until("?>", "processing instruction");
			} else if (c === "[" && !inSubset) {
				inSubset = true;
				this.pos++;
			} else if (c === "]" && inSubset) {
				inSubset = false;
				this.pos++;
			} else if (c === ">" && !inSubset) {
				this.pos++;
				return;
			} else {
				this.pos++;
			}
		}
		this.fail("Unterminated document type declaration", start);
	}
}

/** Parses a whole document; fails with XmlParseError when it is not well-formed. */
export function parseXml(source: string): XmlElement {
	// Line ends become LF before anything else reads the text, CDATA and attribute values included;
	// the scan for a CR is what keeps documents without one as fast as before.
	const text = source.includes("\r") ? source.replace(/\r\n?/g, "\n") : source;
	const s: Scanner = new Scanner(text);
	if (text.startsWith("\uFEFF")) s.pos = 1;
	if (s.startsWith("<?xml") && /[ \t\r\n?]/.test(text.charAt(s.pos + 5))) {
		s.pos += 5;
		s.until("?>", "XML declaration");
	}
	let root: XmlElement | undefined;
	const open: XmlElement[] = [];
	let sawDoctype = false;
	while (s.pos < text.length) {
		const parent = open.at(-1);
		const lt = text.indexOf("<", s.pos);
		const end = lt < 0 ? text.length : lt;
		if (end > s.pos) {
			const raw = text.slice(s.pos, end);
			if (parent) {
				s.countNode();
				parent.children.push(resolveReferences(raw, text, s.pos));
			} else if (/[^ \t\r\n]/.test(raw)) s.fail("Text outside the root element");
			s.pos = end;
			continue;
		}
		const next = text.charAt(s.pos + 1);
		if (next === "!" && s.startsWith("<!--")) {
			s.pos += 4;
			s.until("-->", "comment");
		} else if (next === "!" && s.startsWith("<![CDATA[")) {
			if (!parent) s.fail("CDATA outside the root element");
			s.pos += 9;
			s.countNode();
			parent.children.push(s.until("]]>", "CDATA section"));
		} else if (next === "!" && s.startsWith("<!DOCTYPE")) {
			if (root || sawDoctype) s.fail("Misplaced document type declaration");
			sawDoctype = true;
			s.skipDoctype();
		} else if (next === "?") {
			s.pos += 2;
			if (s.name().toLowerCase() === "xml") s.fail("Misplaced XML declaration", s.pos - 3);
			s.until("?>", "processing instruction");
		} else if (next === "/") {
			const at = s.pos;
			s.pos += 2;
			const name = s.name();
			s.skipSpace();
			if (!s.startsWith(">")) s.fail("Expected > to close the end tag");
			s.pos++;
			const current = open.pop();
			if (!current) s.fail(`Unexpected end tag </${name}>`, at);
			if (current.name !== name) s.fail(`End tag </${name}> does not match <${current.name}>`, at);
		} else {
			const at = s.pos;
			s.pos++;
			if (!parent && root) s.fail("A second root element", at);
			s.countNode();
			const element: XmlElement = { name: s.name(), attributes: NO_ATTRIBUTES, children: [] };
			// Past a few attributes their names go into a set: a scan of all before each new one made
			// a start tag of many thousands of attributes take minutes.
			let names: Set<string> | undefined;
			for (;;) {
				const before = s.pos;
				s.skipSpace();
				if (s.startsWith("/>") || s.startsWith(">")) break;
				if (s.pos === before) s.fail(`Expected a blank, > or /> in <${element.name}>`);
				ATTRIBUTE.lastIndex = s.pos;
				const m = ATTRIBUTE.exec(text);
				if (!m) s.fail(`Malformed attribute in <${element.name}>`);
				const [, name = "", dq, sq] = m;
				const attributes = element.attributes;
				if (names === undefined && attributes.length === FEW_ATTRIBUTES) {
					names = new Set(attributes.map(([n]) => n));
				}
				if (names ? names.has(name) : attributes.some(([n]) => n === name)) {
					s.fail(`Attribute ${name} given twice`);
				}
				names?.add(name);
				const value = resolveReferences((dq ?? sq ?? "").replace(/[\t\r\n]/g, " "), text, s.pos);
				s.countNode();
				// A list made with its first member is no longer than that; one grown by a push keeps room.
				if (attributes === NO_ATTRIBUTES) element.attributes = [[name, value]];
				else attributes.push([name, value]);
				s.pos = ATTRIBUTE.lastIndex;
			}
			const selfClosing = s.startsWith("/>");
			s.pos += selfClosing ? 2 : 1;
			if (parent) parent.children.push(element);
			else root = element;
			if (!selfClosing) open.push(element);
		}
	}
	if (open.length > 0) s.fail(`Unclosed element <${open.at(-1)?.name}>`);
	if (!root) s.fail("No root element");
	return root;
}

/** Every element of that exact qualified name, depth-first, each before its children. */
export function findElements(root: XmlElement, name: string): XmlElement[] {
	const found: XmlElement[] = [];
	const stack: XmlElement[] = [root];
	while (stack.length > 0) {
		const element = stack.pop() as XmlElement;
		if (element.name === name) found.push(element);
		for (let i = element.children.length - 1; i >= 0; i--) {
			const child = element.children[i];
			if (typeof child !== "string" && child) stack.push(child);
		}
	}
	return found;
}

/** All character data and CDATA below the element, in document order. */
export function innerText(element: XmlElement): string {
	let text = "";
	const stack: (XmlElement | string)[] = [element];
	while (stack.length > 0) {
		const node = stack.pop() as XmlElement | string;
		if (typeof node === "string") {
			text += node;
			continue;
		}
		for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as XmlElement | string);
	}
	return text;
}

export function attribute(element: XmlElement, name: string): string | undefined {
	return element.attributes.find(([n]) => n === name)?.[1];
}
