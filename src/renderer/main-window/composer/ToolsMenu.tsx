/*
 * Renders the composer's tools menu: switches for the chat's tools, then the state of the MCP
 * connectors. The account's plan decides which tools can be switched and which show a lock and
 * lead to pricing instead. Tool state belongs to the parent: a click hands it a complete new set,
 * and the menu shows the change when that set returns as a prop. Connectors are only listed here;
 * managing them happens in the settings.
 */
import { Brain, Code, Globe, Lock, Plug, SlidersHorizontal } from "lucide-react";
import type { AccountOverview } from "../../../shared/account";
import type { McpServerStatus } from "../../../shared/connectors";
import type { ChatTools } from "../../../shared/conversation";
import { MenuHeading, MenuItem, MenuSeparator } from "../kit/MenuItem";
import { Popover } from "../kit/Popover";
import { StatusDot } from "../kit/StatusDot";
import { openSettings, setView } from "../store/actions";

type ToolKey = keyof ChatTools;

/**
 * Only a connected server shows its tool count; a state not named here falls to the ellipsis.
 */
function countText(server: McpServerStatus): string {
  switch (server.state) {
    case "connected":
      return `${server.tools.length} strumenti`;
    case "error":
      return "errore";
    case "disabled":
      return "disattivato";
    default:
      return "…";
  }
}

export function ToolsMenu({
  tools,
  account,
  mcp,
  onTools,
}: {
  tools: ChatTools;
  account: AccountOverview | null;
  mcp: McpServerStatus[];
  onTools: (tools: ChatTools) => void;
}) {
  // A missing account, plan or limit counts as 0, so web search stays locked until a plan with a
  // limit above zero is known.
  const webSearch = (account?.plan?.webSearchMaxUses ?? 0) > 0;
  const codeExecution = account?.plan?.codeExecution === true;
  // Counts the tools that are switched on: web search and memory on with code execution off gives
  // 2, the number shown on the trigger.
  const active = [tools.webSearch, tools.codeExecution, tools.memory].filter(Boolean).length;
  // Copies the set and replaces one key, so the other tools keep their values and the prop is not
  // mutated.
  const flip = (key: ToolKey, on: boolean) => onTools({ ...tools, [key]: on });

  const rows: {
    key: ToolKey;
    icon: typeof Globe;
    label: string;
    /**
     * Decides the whole row: which description shows, switch or lock, and what a click does.
     */
    available: boolean;
    on: string;
    /**
     * Shown only while the row is unavailable, which is why memory, available on any plan, can
     * leave it empty.
     */
    off: string;
  }[] = [
    {
      key: "webSearch",
      icon: Globe,
      label: "Ricerca web",
      available: webSearch,
      on: "Cerca e legge pagine web",
      off: "Non inclusa nel tuo piano",
    },
    {
      key: "codeExecution",
      icon: Code,
      label: "Esecuzione di codice",
      available: codeExecution,
      on: "Analisi dati e file in una sandbox",
      off: "Disponibile da TAVRIX Pro",
    },
    {
      key: "memory",
      icon: Brain,
      label: "Memoria",
      available: true,
      on: "Ricorda informazioni tra le chat",
      off: "",
    },
  ];

  return (
    <Popover
      title="Strumenti"
      className={active > 0 ? "tools-menu active" : "tools-menu"}
      trigger={
        <>
          <SlidersHorizontal size={16} />
          {active > 0 && <span className="trigger-count">{active}</span>}
        </>
      }
    >
      {(close) => (
        <>
          {rows.map((row) => (
            <MenuItem
              key={row.key}
              icon={<row.icon size={16} />}
              label={row.label}
              description={row.available ? row.on : row.off}
              switchOn={row.available ? tools[row.key] : undefined}
              right={row.available ? undefined : <Lock size={14} aria-label="Non disponibile" />}
              onClick={() => {
                // Switching a tool does not call close, so several can be changed in one visit; a
                // locked row closes the menu before the view changes to pricing.
                if (row.available) flip(row.key, !tools[row.key]);
                else {
                  close();
                  void setView({ type: "pricing" });
                }
              }}
            />
          ))}
          <MenuSeparator />
          <MenuHeading>Connettori MCP</MenuHeading>
          {mcp.length === 0 ? (
            <div className="menu-empty">Nessun server configurato</div>
          ) : (
            mcp.map((server) => (
              <div key={server.name} className="menu-connector">
                <StatusDot state={server.state} />
                <span className="menu-connector-name">{server.name}</span>
                <span className="menu-connector-count">{countText(server)}</span>
              </div>
            ))
          )}
          <MenuItem
            icon={<Plug size={16} />}
            label="Gestisci connettori"
            onClick={() => {
              close();
              openSettings("connectors");
            }}
          />
        </>
      )}
    </Popover>
  );
}
