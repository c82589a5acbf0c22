import "./ui/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { readWindowDesktopApi } from "./common/desktop.ts";
import { App } from "./shell/app.tsx";
import { followSystemAppearance } from "./shell/appearance.ts";
import { PlaceholderScreen } from "./shell/placeholder-screen.tsx";

const mount = document.getElementById("root");
if (mount) {
  const api = readWindowDesktopApi();
  // Without the desktop API (a page opened outside the host) there is nobody to talk to: only the
  // frame shows, in the system's colours. The root applies the user's own appearance.
  if (!api?.workspace) followSystemAppearance();
  createRoot(mount).render(
    <StrictMode>{api?.workspace ? <App api={api} /> : <PlaceholderScreen />}</StrictMode>,
  );
}
