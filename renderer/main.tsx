import "./ui/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { followSystemAppearance } from "./shell/appearance.ts";
import { PlaceholderScreen } from "./shell/placeholder-screen.tsx";

followSystemAppearance();
const mount = document.getElementById("root");
if (mount) {
  createRoot(mount).render(
    <StrictMode>
      <PlaceholderScreen />
    </StrictMode>,
  );
}
