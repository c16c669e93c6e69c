import "material-symbols/outlined.css";
import "./styles/app.css";
import "./styles/widgets.css";
import "./styles/map.css";
import "./styles/screens.css";
import { createRoot } from "react-dom/client";
import { log } from "./core/console";
import { MainApp } from "./main_app";
import { main } from "./start";

const rootElement = document.getElementById("root");

void main(() => {
  if (!rootElement) throw new Error("the page has no #root element");
  createRoot(rootElement).render(<MainApp history={window} />);
}).catch((error: unknown) => {
  log(`Start-up failed: ${String(error)}`);
});

// The installed app keeps its shell for offline starts; development serves files fresh.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
      log(`Service worker registration failed: ${String(error)}`);
    });
  });
}
