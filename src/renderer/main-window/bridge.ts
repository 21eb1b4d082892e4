import type { Bridge } from "../../shared/service-api";

/** The core's door as the page receives it (`window.tavrix`). */
export function bridge(): Bridge {
  const found = (globalThis as { tavrix?: Bridge }).tavrix;
  if (!found) throw new Error("Collegamento con TAVRIX non disponibile.");
  return found;
}
