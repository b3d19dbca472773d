import type { ChatImagePicker } from '@/data/chat_image_source';
import type { ChatController } from '@/state/chat_controller';

export interface ConversationScreenProps {
  controller: ChatController;
  onPair(): void;
  onRecords(): void;
  /** Gallery picker; the device's by default. */
  imageSource?: ChatImagePicker;
}

/** Interim: the conversation is being built. */
export function ConversationScreen(_props: ConversationScreenProps) {
  return null;
}
