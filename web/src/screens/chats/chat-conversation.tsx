import { ScreenPlaceholder } from "../../shell/screen-placeholder";

/** `ChatConversation`: a placeholder until this screen is built. */
export function ChatConversation() {
  return <ScreenPlaceholder title="Conversation" header={false} bottomNav={false} />;
}
