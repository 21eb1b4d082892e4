export { CopyButton } from "./CopyButton";
export { MenuHeading, MenuItem, MenuSeparator } from "./MenuItem";
export { Popover } from "./Popover";
