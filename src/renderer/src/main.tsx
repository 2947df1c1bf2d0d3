// The window page's entry: the bridge object first, then the frame.
import { api } from "./api.js";
import { createRoot } from "react-dom/client";
import { App } from "./App.js";

createRoot(document.getElementById("root")!).render(<App api={api} />);
