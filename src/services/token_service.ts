import { errorText, getLogger, Level, type Logger } from "../logging.ts";
import type { PreferenceStore, Preferences } from "../platform/preferences.ts";
import type { SecureStore } from "../platform/secure_store.ts";

const TOKEN_KEY = "tokenApp";
const MINIMIZE_FLAG_KEY = "minimize_on_launch";

/** The stored device token, read only: the minimize flag is left as it is. */
export function readToken(secureStore: SecureStore): Promise<string | undefined> {
	return secureStore.read(TOKEN_KEY);
}

function flagOf(store: PreferenceStore): boolean {
	return store.getBool(MINIMIZE_FLAG_KEY) ?? false;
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
	/** The flag's store once loaded: a process loads it once and never replaces it. */
	private store: PreferenceStore | undefined;

	constructor(options: TokenServiceOptions) {
		this.secureStore = options.secureStore;
		this.preferences = options.preferences;
		this.logger = options.logger ?? getLogger("TokenService");
	}

	/**
	 * Not async: every page of an unpaired display starts a bid that asks, and a flag already as it
	 * should be is known without waiting for its store once more.
	 */
	getToken(): Promise<string | undefined> {
		return readToken(this.secureStore).then((token) => {
			const found = token !== undefined;
			this.logger.fine(found ? "TokenApp retrieved" : "TokenApp not found");
			if (this.store !== undefined && flagOf(this.store) === found) return token;
			return this.syncMinimizeFlag(found).then(() => token);
		});
	}

	async saveToken(token: string): Promise<void> {
		this.logger.info("Persisting tokenApp");
		try {
			await this.secureStore.write(TOKEN_KEY, token);
			await this.syncMinimizeFlag(true);
		} catch (error) {
			// The pairing screen shows one text whatever failed; without this line nothing tells why.
			this.logger.failure(Level.SEVERE, `Failed to persist tokenApp: ${errorText(error)}`, error);
			throw error;
		}
	}

	async syncMinimizeFlag(value: boolean): Promise<void> {
		const store = await this.preferences.get();
		this.store = store;
		if (flagOf(store) === value) return;
		const persisted = await store.setBool(MINIMIZE_FLAG_KEY, value);
		this.logger.fine(`Minimize-on-launch flag ${persisted ? "updated" : "not persisted"} to ${value}`);
	}
}
