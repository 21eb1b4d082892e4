import { createRoot } from "react-dom/client";
import { App } from "./App";
import "./styles/theme.css";
import "./styles/frame.css";
import "./styles/views.css";

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
