/**
 * Runs the local TAVRIX service: `npm run service -- [--port 8787] [--host 127.0.0.1] [--state file.json]
 * [--no-seed] [--no-history]`. The environment variables TAVRIX_SERVICE_PORT, TAVRIX_SERVICE_STATE,
 * TAVRIX_SERVICE_SEED=0 and TAVRIX_SERVICE_HISTORY=0 do the same; ANTHROPIC_API_KEY (and
 * TAVRIX_UPSTREAM_URL) make the gateway forward to the provider.
 */
import { parseArgs } from "node:util";
import { startService } from "./index";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    state: { type: "string" },
    "no-seed": { type: "boolean" },
    "no-history": { type: "boolean" },
  },
});

const portText = values.port ?? process.env.TAVRIX_SERVICE_PORT ?? "8787";
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Porta non valida: ${portText}`);
  process.exit(2);
}

const service = await startService({
  port,
  host: values.host ?? "127.0.0.1",
  stateFile: values.state ?? (process.env.TAVRIX_SERVICE_STATE || undefined),
  seed: !(values["no-seed"] || process.env.TAVRIX_SERVICE_SEED === "0"),
  // Demo history for the admin console, unless asked not to.
  history: !(values["no-seed"] || values["no-history"] || process.env.TAVRIX_SERVICE_HISTORY === "0"),
  providerKey: process.env.ANTHROPIC_API_KEY || null,
  upstreamUrl: process.env.TAVRIX_UPSTREAM_URL || undefined,
});

console.log(`Servizio TAVRIX locale in ascolto su ${service.url}`);
console.log(`  cliente:        ${service.customer.email} / ${service.customer.password}`);
console.log(`  amministratore: ${service.admin.email} / ${service.admin.password}`);
console.log(
  process.env.ANTHROPIC_API_KEY
    ? "Risposte reali: il gateway inoltra le richieste al provider con ANTHROPIC_API_KEY."
    : "Risposte dimostrative: imposta ANTHROPIC_API_KEY per inoltrarle al provider.",
);
console.log(`Avvia l'app con TAVRIX_API_URL=${service.url}`);

const stop = () => {
  void service.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
