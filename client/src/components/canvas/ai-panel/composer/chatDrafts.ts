// Unsent text and media of a chat, kept in web storage per project and chat.

export const CHAT_DRAFT_KEY_PREFIX = "quorbel:chat-draft:";
export const INITIAL_DRAFT_CHAT = "__initial__";

export const chatDraftKey = (projectId: string, chatId: string | null | undefined) =>
  `${CHAT_DRAFT_KEY_PREFIX}${encodeURIComponent(projectId)}:${chatId ? encodeURIComponent(chatId) : INITIAL_DRAFT_CHAT}`;
