import type { ChatController, ImageViewerContext } from '@/state/chat_controller';

export interface ChatImageViewerProps {
  controller: ChatController;
  seq: number;
  context: ImageViewerContext;
  onClose(): void;
}

/** Interim: the viewer dialog is being built. */
export function ChatImageViewer(_props: ChatImageViewerProps) {
  return null;
}
