// The window page's entry: the bridge object first, then the frame inside the page-wide error boundary.
import { api } from "./api.js";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";
import { ErrorBoundary } from "./components/ErrorBoundary.js";
import "./styles/base.css";
import "./styles/kit.css";
import "./styles/frame.css";

void api;
createRoot(document.getElementById("root")!).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);
