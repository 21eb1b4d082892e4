/*
 * Renders the quick-entry card into the page's root element, when present.
 */
import { createRoot } from "react-dom/client";
import { QuickEntry } from "./QuickEntry";
import "./quick-entry.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<QuickEntry />);
