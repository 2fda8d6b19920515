/** The wire protocol shared by the service, the SDK and the app. */
export * from "./auth.js";
export * from "./errors.js";
export * from "./image-variants.js";
export * from "./query.js";
export * from "./realtime.js";
export * from "./schema.js";
export * from "./storage.js";
export * from "./tables.js";
