/** Where lines for a person go: one write per line, so lines of concurrent writers never mix. */
export interface Console {
	/** Writes the text and a line break to standard output. */
	out(text: string): void;
	/** Writes the text and a line break to the error console. */
	err(text: string): void;
}

export const processConsole: Console = {
	out(text) {
		process.stdout.write(`${text}\n`);
	},
	err(text) {
		process.stderr.write(`${text}\n`);
	},
};
