import { createContext, type ReactNode, useContext } from "react";
import { backend as appBackend, type Backend } from "./backend";

const BackendContext = createContext<Backend>(appBackend);

/** Hands a backend client to every hook below it; tests and previews pass their own. */
export function BackendProvider({ client, children }: { client: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

/** The backend client of the nearest provider (the app's own client when there is none). */
export function useBackend(): Backend {
  return useContext(BackendContext);
}
