import { getLogger, type Logger } from "../logging.ts";
import type { Preferences } from "../platform/preferences.ts";
import type { SecureStore } from "../platform/secure_store.ts";

export const TOKEN_KEY = "tokenApp";
export const MINIMIZE_FLAG_KEY = "minimize_on_launch";

/** The stored device token, read only: the minimize flag is left as it is. */
export function readToken(secureStore: SecureStore): Promise<string | undefined> {
	return secureStore.read(TOKEN_KEY);
}

export interface TokenServiceOptions {
	secureStore: SecureStore;
	preferences: Preferences;
	logger?: Logger;
}

/** The device token, and the minimize-on-launch flag kept true exactly while a token is stored. */
export class TokenService {
	private readonly secureStore: SecureStore;
	private readonly preferences: Preferences;
	private readonly logger: Logger;

	constructor(options: TokenServiceOptions) {
		this.secureStore = options.secureStore;
		this.preferences = options.preferences;
		this.logger = options.logger ?? getLogger("TokenService");
	}

	async getToken(): Promise<string | undefined> {
		const token = await readToken(this.secureStore);
		this.logger.fine(`TokenApp ${token === undefined ? "not found" : "retrieved"}`);
		await this.syncMinimizeFlag(token !== undefined);
		return token;
	}

	async saveToken(token: string): Promise<void> {
		this.logger.info("Persisting tokenApp");
		await this.secureStore.write(TOKEN_KEY, token);
		await this.syncMinimizeFlag(true);
	}

	async syncMinimizeFlag(value: boolean): Promise<void> {
		const store = await this.preferences.get();
		if ((store.getBool(MINIMIZE_FLAG_KEY) ?? false) === value) return;
		const persisted = await store.setBool(MINIMIZE_FLAG_KEY, value);
		this.logger.fine(`Minimize-on-launch flag ${persisted ? "updated" : "not persisted"} to ${value}`);
	}
}
