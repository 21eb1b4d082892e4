/** The desktop build's entry: the main process starts the Electron adapter around the core. */
import { startDesktop } from "./desktop";

startDesktop();
