import { ChevronDown } from "lucide-react";
import { getModel, priceClass } from "../../../shared/models";
import { MenuHeading, MenuItem, Popover } from "../kit";
import { useUiStore } from "../store/ui-store";
import { regenerateChoices } from "./derive";

/** The entries of the menu; drawn only while it is open, so the rows do not follow the account. */
function ModelEntries({
  currentModel,
  onPick,
  close,
}: {
  currentModel: string;
  onPick: (model: string) => void;
  close: () => void;
}) {
  const account = useUiStore((s) => s.account);
  const choices = regenerateChoices(account);
  if (choices.length === 0) {
    return (
      <MenuItem label="Nessun modello disponibile" description="I modelli del piano non sono ancora noti" />
    );
  }
  return (
    <>
      <MenuHeading>Rigenera con</MenuHeading>
      {choices.map(({ id, limited }) => {
        const price = priceClass(id);
        return (
          <MenuItem
            key={id}
            label={getModel(id).label}
            description={`${price.symbol} · ${price.label}${limited ? " · uso giornaliero limitato" : ""}`}
            checked={id === currentModel}
            onClick={() => {
              close();
              onPick(id);
            }}
          />
        );
      })}
    </>
  );
}

/** Beside "Rigenera": the plan's models, each with its price class, to answer again as a new version. */
export function RegenerateMenu({
  currentModel,
  onPick,
}: {
  currentModel: string;
  onPick: (model: string) => void;
}) {
  return (
    <Popover
      title="Rigenera con un altro modello"
      className="regenerate-menu"
      trigger={<ChevronDown size={13} />}
    >
      {(close) => <ModelEntries currentModel={currentModel} onPick={onPick} close={close} />}
    </Popover>
  );
}
