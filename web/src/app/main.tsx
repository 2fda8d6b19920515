import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../index.css";
import { backend } from "../data/backend";
import { createQueryClient } from "../data/query-cache";
import { App } from "./app";
import { startFirstScreen } from "./first-screen";
import { registerWorkerWhenSettled } from "./register-worker";

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");

// Before the first render, which React runs in a task of its own after this script: on a phone that
// is a few hundred milliseconds in which the feed's first page is already on its way.
const queryClient = createQueryClient();
startFirstScreen(queryClient, backend);

createRoot(root).render(
  <StrictMode>
    <App queryClient={queryClient} />
  </StrictMode>,
);

if (import.meta.env.PROD) registerWorkerWhenSettled();
