import type { QueryClient } from "@tanstack/react-query";
import { QueryClientProvider } from "@tanstack/react-query";
import { useState } from "react";
import { BrowserRouter } from "react-router-dom";
import { backend as appBackend, type Backend } from "../data/backend";
import { BackendProvider } from "../data/backend-context";
import { createQueryClient } from "../data/query-cache";
import { AuthProvider } from "../session/auth-provider";
import { LineToaster, TitledToaster } from "../ui/toast";
import { AppRoutes } from "./routes";
import { ThemeProvider, useTheme } from "./theme";

function ToastHosts() {
  const { theme } = useTheme();
  return (
    <>
      <TitledToaster theme={theme} />
      <LineToaster theme={theme} />
    </>
  );
}

/**
 * The root: the backend client and query cache, theme, toast hosts beside the router, and inside it
 * the session and the routes (each screen brings its own animation provider). The page's entry
 * passes the cache it has started the first screen's reads in; tests pass their own client and cache.
 */
export function App({ queryClient, backend = appBackend }: { queryClient?: QueryClient; backend?: Backend }) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  return (
    <BackendProvider client={backend}>
      <QueryClientProvider client={client}>
        <ThemeProvider>
          <ToastHosts />
          <BrowserRouter>
            <AuthProvider>
              <AppRoutes />
            </AuthProvider>
          </BrowserRouter>
        </ThemeProvider>
      </QueryClientProvider>
    </BackendProvider>
  );
}
