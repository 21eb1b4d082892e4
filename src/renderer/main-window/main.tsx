import { createRoot } from "react-dom/client";
import { App } from "./App";
import { StorageNotices } from "./storage/StorageNotices";
import "./styles/theme.css";
import "./styles/frame.css";
import "./styles/views.css";

const root = document.getElementById("root");
// The storage notices sit beside the app, so they show on every screen, sign-in included.
if (root)
  createRoot(root).render(
    <>
      <App />
      <StorageNotices />
    </>,
  );
