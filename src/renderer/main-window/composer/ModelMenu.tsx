/*
 * Draws the composer's model menu: a choice of AI modes, then the models for picking one by hand,
 * then the reasoning controls of the picked model. It keeps no choice of its own: everything shown
 * is derived from `config` and `account`, and each choice goes out as a partial patch through
 * `onConfig`. The mode decides the rest, since only in "manual" do the trigger's model name, the
 * model check mark and the reasoning controls appear.
 */
import { Brain, ChevronDown, Lock } from "lucide-react";
import type { AccountOverview } from "../../../shared/account";
import {
  BUDGET_THINKING_LABEL,
  EFFORTS,
  getModel,
  MODELS,
  type ModelInfo,
  normalizeEffort,
} from "../../../shared/models";
import { MenuHeading, MenuItem, MenuSeparator } from "../kit/MenuItem";
import { Popover } from "../kit/Popover";
import { Toggle } from "../kit/Toggle";
import { setView } from "../store/actions";
import type { ChatConfig } from "../store/types";
import { MODE_INFO } from "./modes";

/** The catalogue's models that the account lists, allowed or not, in catalogue order. */
function shownModels(
  account: AccountOverview | null,
): { model: ModelInfo; usable: boolean; limited: boolean }[] {
  // With no account there are no model rows, but the modes can still be chosen.
  if (!account) return [];
  // Walking the catalogue, not the account, sets the order: for a catalogue of A, B, C and an
  // account listing C then A, the result is A, C. A model the account lists but the catalogue
  // lacks is left out.
  return MODELS.flatMap((model) => {
    const entry = account.models.find((m) => m.id === model.id);
    // An empty array makes `flatMap` drop the model. A listed model that is not allowed stays in,
    // to be drawn with a lock. Only null means no daily limit, so a limit of 0 still counts as
    // limited.
    return entry ? [{ model, usable: entry.allowed, limited: entry.dailyLimitMicro !== null }] : [];
  });
}

function shortLabel(label: string): string {
  // Takes out the first match only; a label without that text comes back unchanged.
  return label.replace("Claude ", "");
}

/**
 * The text beside the model's name on the trigger; null draws no tag. A "budget" model has a plain
 * on/off effort, so it is tagged only when "on". For other models the effort is looked up in
 * `EFFORTS`, and a value not found there gives null.
 */
function effortTag(config: ChatConfig): string | null {
  const model = getModel(config.model);
  if (model.thinking === "budget") return config.effort === "on" ? BUDGET_THINKING_LABEL : null;
  return EFFORTS.find((e) => e.id === config.effort)?.label ?? null;
}

export function ModelMenu({
  config,
  account,
  onConfig,
}: {
  config: ChatConfig;
  account: AccountOverview | null;
  onConfig: (patch: Partial<ChatConfig>) => void;
}) {
  const manual = config.mode === "manual";
  const model = getModel(config.model);
  const tag = manual ? effortTag(config) : null;
  // "AUTO" stands in when the config's mode matches no entry of `MODE_INFO`. In manual mode the
  // trigger shows the model instead of this label.
  const modeLabel = MODE_INFO.find((m) => m.id === config.mode)?.label ?? "AUTO";

  return (
    <Popover
      title="Modello"
      className="model-menu"
      align="right"
      trigger={
        <>
          {manual ? (
            <>
              <span className="trigger-text">{shortLabel(model.label)}</span>
              {tag && (
                <span className="effort-tag">
                  <Brain size={13} />
                  {tag}
                </span>
              )}
            </>
          ) : (
            <span className="mode-badge">{modeLabel}</span>
          )}
          <ChevronDown size={14} />
        </>
      }
    >
      {(close) => (
        <>
          <MenuHeading>Modalità AI</MenuHeading>
          {MODE_INFO.map((mode) => (
            <MenuItem
              key={mode.id}
              label={mode.label}
              description={mode.description}
              checked={config.mode === mode.id}
              onClick={() => {
                // Only the mode is in the patch; the model and effort are not touched by it.
                onConfig({ mode: mode.id });
                close();
              }}
            />
          ))}
          <MenuSeparator />
          <MenuHeading>Oppure scegli tu il modello (manuale)</MenuHeading>
          {shownModels(account).map(({ model: m, usable, limited }) =>
            usable ? (
              <MenuItem
                key={m.id}
                label={m.label}
                description={`${m.description}${limited ? " · uso giornaliero limitato" : ""}`}
                checked={manual && m.id === config.model}
                onClick={() => {
                  close();
                  // The three fields go in one patch because they depend on each other. The effort
                  // is normalized for the model being picked, not the current one, as models
                  // differ in the efforts they take. Without `mode: "manual"` the trigger would go
                  // on showing the mode, and the picked model would get no check mark.
                  onConfig({ model: m.id, effort: normalizeEffort(m.id, config.effort), mode: "manual" });
                }}
              />
            ) : (
              <MenuItem
                key={m.id}
                label={m.label}
                description="Non incluso nel tuo piano · Upgrade"
                right={<Lock size={14} aria-label="Non incluso" />}
                onClick={() => {
                  // A locked model never reaches `onConfig`: the click closes the menu and leads
                  // to the pricing view, leaving the current choice as it was.
                  close();
                  void setView({ type: "pricing" });
                }}
              />
            ),
          )}
          {manual && <MenuSeparator />}
          {manual && model.thinking === "adaptive" && (
            <>
              <MenuHeading>Livello di ragionamento</MenuHeading>
              <div className="effort-row">
                {EFFORTS.map((effort) => (
                  <button
                    key={effort.id}
                    type="button"
                    className={`effort-button${config.effort === effort.id ? " selected" : ""}`}
                    aria-pressed={config.effort === effort.id}
                    onClick={() => onConfig({ effort: effort.id })}
                  >
                    {effort.label}
                  </button>
                ))}
              </div>
            </>
          )}
          {manual && model.thinking === "budget" && (
            <MenuItem
              icon={<Brain size={16} />}
              label={BUDGET_THINKING_LABEL}
              description="Pensa più a lungo prima di rispondere"
              right={
                <Toggle
                  on={config.effort === "on"}
                  label={BUDGET_THINKING_LABEL}
                  onChange={(on) => onConfig({ effort: on ? "on" : "off" })}
                />
              }
              onClick={() => onConfig({ effort: config.effort === "on" ? "off" : "on" })}
            />
          )}
        </>
      )}
    </Popover>
  );
}
