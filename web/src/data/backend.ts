import { createClient, type FotelloClient } from "../../../sdk/index.js";
import { backendUrl, clientKey } from "./config";

/** The backend client type every data-access operation takes. */
export type Backend = FotelloClient;

/** The app's one backend client; it keeps the session on the device and reports every change. */
export const backend: Backend = createClient({ url: backendUrl, clientKey });

export { ServiceError } from "../../../sdk/index.js";
