import { defineFeature } from '@/features/feature';
import { ChatController } from '@/state/chat_controller';

/**
 * The chat behind the messages tab: one controller for the shell's lifetime, its unsent
 * messages in the encrypted "chat" queue.
 */
export const messagesFeature = defineFeature({
  start: (app, deps) => ({ chat: new ChatController({ app, queue: deps.queueStore('chat') }) }),
});
