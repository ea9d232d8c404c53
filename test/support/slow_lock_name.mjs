// Preloaded into a service: each listen on an abstract socket name (the probes of a start that
// has taken its folder's lock) waits HOLD_MS first, holding the start in the moment before the
// service names itself.
import net from "node:net";

const holdMs = Number(process.env.HOLD_MS ?? 500);
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
	if (typeof args[0] !== "string" || !args[0].startsWith("\0")) return listen.apply(this, args);
	setTimeout(() => listen.apply(this, args), holdMs);
	return this;
};
