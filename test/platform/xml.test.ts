import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
	attribute,
	findElements,
	innerText,
	MAX_NODES,
	parseXml,
	XmlParseError,
} from "../../src/platform/xml.ts";
import { timedOnCpu } from "../support/cpu.ts";

describe("well-formed documents", () => {
	const cases: [string, string, string][] = [
		[
			"predefined entities and character references",
			"<a>&lt;&gt;&amp;&apos;&quot;&#65;&#x42;</a>",
			"<>&'\"AB",
		],
		[
			"character references at the edges of the ranges XML allows",
			"<a>&#x9;&#x20;&#xD7FF;&#xE000;&#xFFFD;&#x10000;&#x10FFFF;</a>",
			"\t \uD7FF\uE000\uFFFD\u{10000}\u{10FFFF}",
		],
		["unknown entities stay as written", "<a>&nbsp;&copy;</a>", "&nbsp;&copy;"],
		["a & that starts no reference stays", "<a>AT&T &; & x</a>", "AT&T &; & x"],
		["CDATA is kept as written", "<a><![CDATA[&amp; <b> ]]]></a>", "&amp; <b> ]"],
		[
			"text and CDATA at any depth, in order",
			"<a>1<b>2<![CDATA[3]]><c>4</c></b>5<!-- no --><?pi no?></a>",
			"12345",
		],
		[
			"declaration, BOM, comments and blanks around the root",
			"\ufeff<?xml version='1.0' encoding='UTF-8'?>\n<!-- c -->\n<a>x</a>\n<!-- d -->\n",
			"x",
		],
		[
			"DTD entities are never expanded",
			'<!DOCTYPE a [<!ENTITY x "boom"> <!ENTITY y "]>">]><a>&x;</a>',
			"&x;",
		],
		[
			'a comment or a processing instruction in the internal subset may hold "]>"',
			"<!DOCTYPE a [<!-- ]> --><?pi ]>?>]><a>x</a>",
			"x",
		],
		[
			"an external DTD is never read",
			'<!DOCTYPE a SYSTEM "file:///etc/passwd" [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
			"&e;",
		],
		["prefixed names need no namespace declaration", "<vast:MediaFile>x</vast:MediaFile>", "x"],
		["white space only text counts", "<a> <b/> </a>", "  "],
	];
	for (const [name, xml, text] of cases) test(name, () => assert.equal(innerText(parseXml(xml)), text));

	test("attributes: both quotes, blanks around =, references, first by exact name", () => {
		const root = parseXml(`<a type = "video/mp4" x='1&amp;2' y="a\tb"/>`);
		assert.equal(attribute(root, "type"), "video/mp4");
		assert.equal(attribute(root, "x"), "1&2");
		assert.equal(attribute(root, "y"), "a b");
		assert.equal(attribute(root, "Type"), undefined);
	});

	test("elements by exact qualified name, depth-first in document order", () => {
		const root = parseXml("<r><M id='1'><M id='2'/></M><x><M id='3'/></x><m id='4'/><v:M id='5'/></r>");
		assert.deepEqual(
			findElements(root, "M").map((e) => attribute(e, "id")),
			["1", "2", "3"],
		);
		assert.equal(findElements(root, "r").length, 1);
	});

	test("deep nesting does not exhaust the stack", () => {
		const depth = 100_000;
		const root = parseXml(`${"<a>".repeat(depth)}x${"</a>".repeat(depth)}`);
		assert.equal(innerText(root), "x");
		assert.equal(findElements(root, "a").length, depth);
	});

	test("a document of more nodes than any VAST holds is refused: tiny elements took 50 times their size", () => {
		const cases: [string, string, boolean][] = [
			["elements up to the bound", `<a>${"<b/>".repeat(MAX_NODES - 1)}</a>`, true],
			["one element more", `<a>${"<b/>".repeat(MAX_NODES)}</a>`, false],
			["texts between elements", `<a>${"<b/>x".repeat(MAX_NODES / 2)}</a>`, false],
			["CDATA sections", `<a>${"<![CDATA[x]]>".repeat(MAX_NODES)}</a>`, false],
			["attributes", `<a>${"<b c=''/>".repeat(MAX_NODES / 2)}</a>`, false],
		];
		for (const [name, xml, parses] of cases) {
			if (parses) assert.equal(parseXml(xml).children.length, MAX_NODES - 1, name);
			else assert.throws(() => parseXml(xml), new RegExp(`more than ${MAX_NODES} nodes`), name);
		}
	});

	test("a start tag of a hundred thousand attributes is read at once, and a name given twice among them still fails", () => {
		const names = Array.from({ length: 100_000 }, (_, i) => `a${i}`);
		const tag = (list: string[]) => `<VAST><Ad ${list.map((n) => `${n}=""`).join(" ")}/></VAST>`;
		const { result: ad, ms } = timedOnCpu(() => findElements(parseXml(tag(names)), "Ad")[0]);
		// Each new name compared with all before it took a minute here, the service standing still.
		assert.ok(ms < 10_000, `took ${ms} ms`);
		assert.equal(ad?.attributes.length, names.length);
		assert.equal(ad && attribute(ad, "a99999"), "");
		for (const twice of ["a0", "a7", "a8", "a99999"]) {
			assert.throws(() => parseXml(tag([...names, twice])), new RegExp(`Attribute ${twice} given twice`));
		}
		assert.throws(() => parseXml("<a b='1' c='2' b='3'/>"), /Attribute b given twice/);
	});
});

describe("line ends", () => {
	const texts: [string, string, string][] = [
		["CR LF in text", "<a>x\r\ny</a>", "x\ny"],
		["a lone CR in text", "<a>x\ry</a>", "x\ny"],
		["CR CR LF is two line ends", "<a>x\r\r\ny</a>", "x\n\ny"],
		["CR LF and CR in CDATA", "<a><![CDATA[x\r\ny\rz]]></a>", "x\ny\nz"],
		["a character reference to CR is no line end", "<a>x&#13;&#10;y</a>", "x\r\ny"],
	];
	for (const [name, xml, text] of texts) test(name, () => assert.equal(innerText(parseXml(xml)), text));

	test("in attribute values a line end is one blank; a reference to CR stays", () => {
		const root = parseXml('<a\r\np="p\r\nq" r=\'r\rs\' c="x&#13;y"\r/>');
		assert.deepEqual(root.attributes, [
			["p", "p q"],
			["r", "r s"],
			["c", "x\ry"],
		]);
	});

	test("errors count lines ended by CR LF or CR alone", () => {
		assert.throws(() => parseXml("<a>\r\n<b>\r</c></a>"), /does not match <b> at line 3, column 1/);
	});
});

describe("documents that are not well-formed", () => {
	const cases: [string, string][] = [
		["empty", ""],
		["blank", "  \n"],
		["text only", "just text"],
		["two roots", "<a/><b/>"],
		["mismatched end tag", "<a><b></a></b>"],
		["unclosed", "<a><b></b>"],
		["stray end tag", "<a/></a>"],
		["text after the root", "<a>x</a>trailing"],
		["duplicate attribute", "<a b='1' b='2'/>"],
		["attribute without value", "<a b>x</a>"],
		["unquoted attribute", "<a b=1/>"],
		["< in an attribute", "<a b='<'/>"],
		["attributes without a blank between", "<a b='1'c='2'/>"],
		["unterminated comment", "<a><!-- x</a>"],
		["unterminated CDATA", "<a><![CDATA[x</a>"],
		["bad character reference", "<a>&#x110000;</a>"],
		["NUL character reference", "<a>&#0;</a>"],
		// Half a UTF-16 pair is no character: a URL holding one cannot even be escaped.
		["surrogate character reference", "<a>&#xD800;</a>"],
		["non-character reference", "<a>&#xFFFE;</a>"],
		["control character reference", "<a>&#x1F;</a>"],
		["last surrogate reference", "<a>&#xDFFF;</a>"],
		["last non-character reference", "<a>&#xFFFF;</a>"],
		["no name after <", "<a>< b</a>"],
		["XML declaration later on", "<a><?xml version='1.0'?></a>"],
		["truncated start tag", "<a"],
		["unterminated DOCTYPE", "<!DOCTYPE a [ <a/>"],
	];
	for (const [name, xml] of cases) test(name, () => assert.throws(() => parseXml(xml), XmlParseError));

	test("the error names where it went wrong", () => {
		assert.throws(() => parseXml("<a>\n<b></c></a>"), /End tag <\/c> does not match <b> at line 2, column 4/);
	});
});
