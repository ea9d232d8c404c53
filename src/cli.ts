import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { SubstitutePlatform } from "../demo/platform.ts";
import { configureForegroundLogging } from "./logging.ts";
import { runTaskHandler } from "./platform/foreground_service.ts";
import { createServiceContext } from "./service_context.ts";
import { SyncForegroundTaskHandler } from "./services/foreground_sync_service.ts";
import { DEFAULT_PLATFORM_PORT, defaultSettings, parseApiBaseUrl, type Settings } from "./settings.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values = ReturnType<typeof parseArgs>["values"];

interface Command {
	usage: string;
	summary: string;
	options: Options;
	run(values: Values): Promise<void>;
}

class UsageError extends Error {
	override name = "UsageError";
}

const common: Options = { help: { type: "boolean", short: "h" } };

/** Stops the given work on SIGINT or SIGTERM, then ends the process. */
function onSignal(stop: () => Promise<void>): void {
	const handler = () => {
		process.off("SIGINT", handler);
		process.off("SIGTERM", handler);
		stop().then(
			() => process.exit(0),
			() => process.exit(1),
		);
	};
	process.on("SIGINT", handler);
	process.on("SIGTERM", handler);
}

function parsePort(text: string | undefined, fallback: number): number {
	if (text === undefined) return fallback;
	const port = Number(text);
	if (!/^\d+$/.test(text) || port > 65535)
		throw new UsageError(`Invalid port ${JSON.stringify(text)}: give 0 to 65535`);
	return port;
}

async function startPlatform(portText: string | undefined): Promise<SubstitutePlatform> {
	const platform = new SubstitutePlatform({ port: parsePort(portText, DEFAULT_PLATFORM_PORT) });
	await platform.start();
	const base = platform.baseUrl;
	console.log(`Substitute ad platform listening on ${base}`);
	console.log(
		`  dashboard     ${base}/\n  pairing page  ${base}/pair\n  player        ${base}/player\n  state (JSON)  ${base}/api/state`,
	);
	return platform;
}

/** The service context: console logging, the task handler and its events. */
async function startService(settings: Settings, dataDir: string | undefined) {
	configureForegroundLogging();
	const context = createServiceContext({ settings, ...(dataDir !== undefined ? { dataDir } : {}) });
	const handler = new SyncForegroundTaskHandler(context);
	return runTaskHandler(handler);
}

const commands: Record<string, Command> = {
	platform: {
		usage: "ad-cache-agent platform [--port N]",
		summary: "Run the substitute ad platform alone (default 127.0.0.1:8787; port 0 picks a free one).",
		options: { port: { type: "string" } },
		async run(values) {
			const platform = await startPlatform(values.port as string | undefined);
			onSignal(() => platform.close());
		},
	},
	demo: {
		usage: "ad-cache-agent demo [--data-dir DIR]",
		summary: "Run the substitute ad platform and, beside it, the service context against it.",
		options: { "data-dir": { type: "string" } },
		async run(values) {
			const platform = await startPlatform(undefined);
			const dataDir = (values["data-dir"] as string | undefined) ?? "./demo-data";
			const service = await startService({ ...defaultSettings, apiBaseUrl: platform.baseUrl }, dataDir);
			console.log(`Agent page server on http://localhost:9090 (data folder ${dataDir})`);
			onSignal(async () => {
				await service.stop();
				await platform.close();
			});
		},
	},
	service: {
		usage: "ad-cache-agent service [--api-base-url URL] [--data-dir DIR]",
		summary: "Run the service context: the page server on 127.0.0.1:9090.",
		options: { "api-base-url": { type: "string" }, "data-dir": { type: "string" } },
		async run(values) {
			const apiBaseUrl = parseApiBaseUrl(
				(values["api-base-url"] as string | undefined) ?? defaultSettings.apiBaseUrl,
			);
			const service = await startService(
				{ ...defaultSettings, apiBaseUrl },
				values["data-dir"] as string | undefined,
			);
			onSignal(() => service.stop());
		},
	},
};

function usage(): string {
	const lines = Object.values(commands).map((c) => `  ${c.usage}\n      ${c.summary}`);
	return `Usage:\n${lines.join("\n")}\n\nEvery command takes --help.`;
}

export async function main(argv: string[]): Promise<number> {
	const [name, ...rest] = argv;
	if (name === undefined || name === "--help" || name === "-h" || name === "help") {
		console.log(usage());
		return name === undefined ? 2 : 0;
	}
	const command = commands[name];
	try {
		if (!command) throw new UsageError(`Unknown command ${JSON.stringify(name)}`);
		let values: Values;
		try {
			({ values } = parseArgs({ args: rest, options: { ...common, ...command.options }, strict: true }));
		} catch (error) {
			throw new UsageError((error as Error).message);
		}
		if (values.help) {
			console.log(`Usage: ${command.usage}\n${command.summary}`);
			return 0;
		}
		await command.run(values);
		return 0;
	} catch (error) {
		if (error instanceof UsageError) {
			console.error(`ad-cache-agent: ${error.message}\n\n${command ? `Usage: ${command.usage}` : usage()}`);
			return 2;
		}
		console.error(`ad-cache-agent ${name}: ${(error as Error).message ?? String(error)}`);
		return 1;
	}
}

/** Runs the command line of this process and ends it with the command's exit code when it fails. */
export function run(): void {
	main(process.argv.slice(2)).then((code) => {
		if (code !== 0) process.exit(code);
	});
}

function isEntry(): boolean {
	const script = process.argv[1];
	if (!script) return false;
	try {
		return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
	} catch {
		return false;
	}
}

if (isEntry()) run();
