/*
 * Lets the user pick the reply style from a popover that lists the built-in styles and then the
 * custom ones. The choice itself belongs to the parent: `styleId` comes in, `onStyle` reports a
 * new id, and the popover's `close` ends the interaction. The last entry leaves for the styles tab
 * of the settings.
 */
import { Feather, Palette } from "lucide-react";
import type { CustomStyle } from "../../../shared/settings";
import { BUILTIN_STYLES } from "../../../shared/styles";
import { MenuHeading, MenuItem, MenuSeparator } from "../kit/MenuItem";
import { Popover } from "../kit/Popover";
import { openSettings } from "../store/actions";

type StyleChoice = { id: string; name: string; description: string };

/**
 * Built-in styles must stay in front: `StyleMenu` falls back on the first entry.
 */
function stylesOffered(customStyles: readonly CustomStyle[] | undefined): StyleChoice[] {
  return [...BUILTIN_STYLES, ...(customStyles ?? [])];
}

export function StyleMenu({
  styleId,
  customStyles,
  onStyle,
}: {
  styleId: string;
  customStyles: readonly CustomStyle[] | undefined;
  onStyle: (styleId: string) => void;
}) {
  const styles = stylesOffered(customStyles);
  // An id that matches no style, such as that of a custom style no longer in the list, shows the
  // first built-in as checked; `onStyle` is not called to correct it.
  const current = styles.find((s) => s.id === styleId) ?? styles[0];
  // Any id other than "normal" puts the style's name beside the icon and marks the trigger as
  // active.
  const special = current.id !== "normal";
  return (
    <Popover
      title="Stile"
      className={special ? "active" : undefined}
      trigger={
        <>
          <Feather size={16} />
          {special && <span className="trigger-text">{current.name}</span>}
        </>
      }
    >
      {(close) => (
        <>
          <MenuHeading>Stile di risposta</MenuHeading>
          {styles.map((style) => (
            <MenuItem
              key={style.id}
              label={style.name}
              description={style.description}
              checked={style.id === current.id}
              onClick={() => {
                onStyle(style.id);
                close();
              }}
            />
          ))}
          <MenuSeparator />
          <MenuItem
            icon={<Palette size={16} />}
            label="Crea e modifica stili"
            onClick={() => {
              close();
              openSettings("styles");
            }}
          />
        </>
      )}
    </Popover>
  );
}
