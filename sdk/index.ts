/** The typed client of the Fotello service. */
export type { AuthUser, Session, StoredObject } from "../protocol/index.js";
export { type AuthEvent, type AuthListener, AuthService, SESSION_KEY } from "./auth.js";
export { type ClientOptions, createClient, type FotelloClient } from "./client.js";
export { QueryService, TableQuery } from "./query.js";
export { RealtimeService } from "./realtime.js";
export {
  type ChannelStatus,
  RealtimeChannel,
  type StatusListener,
  type TableChange,
  type TableSubscription,
} from "./realtime-channel.js";
export type { RealtimeSocket, SocketConstructor } from "./realtime-socket.js";
export type { ColumnOf, InsertRow, ReadOptions, RelationOf, UpdateValues } from "./row-types.js";
export { SelectBuilder } from "./select-builder.js";
export { ABORTED, BAD_RESPONSE, NETWORK_ERROR, ServiceError } from "./service-error.js";
export {
  localStoragePersistence,
  memoryPersistence,
  type SessionPersistence,
} from "./session-persistence.js";
export { Bucket, StorageService, type UploadBody, type UploadOptions } from "./storage.js";
export type { UploadProgress, XhrConstructor } from "./transport.js";
export { DeleteBuilder, InsertBuilder, ReturningBuilder, UpdateBuilder } from "./write-builders.js";
