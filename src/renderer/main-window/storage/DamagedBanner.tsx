import { TriangleAlert } from "lucide-react";
import type { ConversationDamage } from "../../../shared/conversation";

/** The text of the banner over a conversation whose file was damaged. */
export function damageText(damage: ConversationDamage): string {
  const n = damage.droppedNodes;
  const left =
    n === 0
      ? ""
      : n === 1
        ? " Un messaggio illeggibile non è mostrato."
        : ` ${n} messaggi illeggibili non sono mostrati.`;
  return `Il file di questa conversazione è danneggiato: si può solo leggere.${left} Il file originale resta sul disco.`;
}

/** Shown in place of the composer: a damaged conversation is read-only. */
export function DamagedBanner({ damage }: { damage: ConversationDamage }) {
  return (
    <div className="damaged-banner" role="status">
      <TriangleAlert size={16} aria-hidden="true" />
      <span>{damageText(damage)}</span>
    </div>
  );
}
