import { type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { RealtimeChannel } from "../../../sdk/index.js";
import { useAuth } from "../session/use-auth";
import { useBackend } from "./backend-context";
import {
  listConversations,
  listMessages,
  markConversationRead,
  messageKeys,
  messagesChannel,
  sendMessage,
  startConversation,
  uploadChatMedia,
} from "./messages";
import type { UploadFile } from "./posts";
import { refreshKey } from "./refresh";
import { useRealtimeChannel } from "./use-realtime-channel";

export {
  type ConversationPerson,
  type ConversationSummary,
  chatMediaPath,
  listConversations,
  listMessages,
  markConversationRead,
  messageKeys,
  sendMessage,
  startConversation,
  typingChannel,
  uploadChatMedia,
} from "./messages";

/** Reads again a conversation's messages and the list, with bursts of calls folded together. */
function refreshConversation(queryClient: QueryClient, me: string | undefined, conversationId: string): void {
  refreshKey(queryClient, messageKeys.messages(conversationId));
  if (me) refreshKey(queryClient, messageKeys.conversations(me));
}

/**
 * Cached `listConversations` of the signed-in user. It has no realtime feed of its own, so it is read
 * again whenever the device comes back online, whatever its age.
 */
export function useConversations() {
  const { user } = useAuth();
  const client = useBackend();
  return useQuery({
    queryKey: messageKeys.conversations(user?.id ?? ""),
    queryFn: () => listConversations(client, user),
    enabled: Boolean(user),
    refetchOnReconnect: "always",
  });
}

/**
 * Cached `listMessages` of a conversation, kept current by its realtime channel while shown: every new
 * row reads the messages and the list again. Each join of the channel does so too, the first one (which
 * closes the gap between the first read and the join) and every one after a lost connection came back,
 * so nothing sent meanwhile is missed.
 */
export function useMessages(conversationId: string) {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  const me = user?.id;
  const query = useQuery({
    queryKey: messageKeys.messages(conversationId),
    queryFn: () => listMessages(client, conversationId),
    enabled: conversationId !== "",
    refetchOnReconnect: "always",
  });
  const setup = useCallback(
    (channel: RealtimeChannel) => {
      channel.onChange(
        {
          event: "INSERT",
          schema: "public",
          table: "messages",
          filter: `conversation_id=eq.${conversationId}`,
        },
        () => refreshConversation(queryClient, me, conversationId),
      );
    },
    [queryClient, me, conversationId],
  );
  useRealtimeChannel(conversationId ? messagesChannel(conversationId) : null, setup, (status) => {
    if (status === "joined") refreshConversation(queryClient, me, conversationId);
  });
  return query;
}

/** `sendMessage` for the signed-in user; on success the conversation and the list are read again. */
export function useSendMessage() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (message: { conversationId: string; content: string }) => sendMessage(client, user, message),
    onSuccess: (_row, { conversationId }) => refreshConversation(queryClient, user?.id, conversationId),
  });
}

/** `startConversation` for the signed-in user; on success the list is read again. */
export function useStartConversation() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (otherUserId: string) => startConversation(client, user, otherUserId),
    onSuccess: () => {
      if (user) refreshKey(queryClient, messageKeys.conversations(user.id));
    },
  });
}

/** `markConversationRead` for the signed-in user; on success the conversation and the list are read again. */
export function useMarkConversationRead() {
  const { user } = useAuth();
  const client = useBackend();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (conversationId: string) => markConversationRead(client, user, conversationId),
    onSuccess: (_nothing, conversationId) => refreshConversation(queryClient, user?.id, conversationId),
  });
}

/** `uploadChatMedia` for the signed-in user; it changes no cached read. */
export function useUploadChatMedia() {
  const { user } = useAuth();
  const client = useBackend();
  return useMutation({ mutationFn: (file: UploadFile) => uploadChatMedia(client, user, file) });
}
