import type { ChatController } from '@/state/chat_controller';

export interface MessagesScreenProps {
  controller: ChatController;
  /** "chat", a device key ("mine:" or "partner:" and the device id), or null for the list. */
  initialSelection: string | null;
  onPair(): void;
  onRecords(): void;
  onDeviceStatus(): void;
}

/** Interim: the messages tab is being built. */
export function MessagesScreen(_props: MessagesScreenProps) {
  return null;
}
