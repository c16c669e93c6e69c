import "material-symbols/outlined.css";
import "./styles/app.css";
import "./styles/widgets.css";
import "./styles/map.css";
import "./styles/screens.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { main } from "./start";
import { log } from "./utils/console";

const rootElement = document.getElementById("root");

/** Shown only when a start-up step failed, so the page is never left blank. */
function StartupFailure() {
  return (
    <main className="startup-failure" role="alert">
      <p>The app could not start on this device.</p>
      <button type="button" className="startup-failure__retry" onClick={() => location.reload()}>
        Try again
      </button>
    </main>
  );
}

/** Draws `app` in place of the page's static first frame, in the same task, so nothing flickers. */
function show(root: HTMLElement, app: ReactNode): void {
  root.replaceChildren();
  createRoot(root).render(app);
}

// The app root (navigator, route table, the map screens) is a chunk of its own that the page
// preloads beside this one: it downloads while start-up runs and is evaluated in a task of its own.
const mainApp = import("./main_app");

let shown = false;
void main(async () => {
  if (!rootElement) throw new Error("the page has no #root element");
  const { MainApp } = await mainApp;
  show(rootElement, <MainApp />);
  shown = true;
}).catch((error: unknown) => {
  log(`Start-up failed: ${String(error)}`);
  if (rootElement && !shown) show(rootElement, <StartupFailure />);
});

// The installed app keeps its shell for offline starts; development serves files fresh.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
      log(`Service worker registration failed: ${String(error)}`);
    });
  });
}
