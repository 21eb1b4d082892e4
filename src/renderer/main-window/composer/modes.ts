/*
 * Lists the automatic modes with the Italian label and description for each, keeping the texts
 * beside the ids that the rest of the program uses.
 */
import type { AutoMode } from "../../../shared/conversation";

export const MODE_INFO: readonly { id: AutoMode; label: string; description: string }[] = [
  {
    id: "auto",
    label: "AUTO",
    description: "Consigliata: sceglie il modello più conveniente che garantisce la qualità",
  },
  {
    id: "economy",
    label: "ECONOMY",
    description: "Riduce i costi: modelli efficienti e ragionamento contenuto",
  },
  {
    id: "max",
    label: "MAX QUALITY",
    description: "Privilegia la qualità: modelli avanzati e più ragionamento",
  },
];
