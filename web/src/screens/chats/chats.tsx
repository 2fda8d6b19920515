import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `Chats`: a placeholder until this screen is built. */
export function Chats() {
  return <ScreenPlaceholder title="Messages" />;
}
