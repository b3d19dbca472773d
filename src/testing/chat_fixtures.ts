import type { ChatDocument, ChatMessage } from '@/data/api/chat';

/** A chat document of a paired couple with both sides sharing; fields override members. */
export function chatDoc(fields: ChatDocument = {}): ChatDocument {
  return {
    relationId: 'r1',
    threadVersion: 1,
    cursor: 'c1',
    olderBefore: null,
    messages: [],
    activityMessages: [],
    mineSharing: { enabled: true, revision: 'g1' },
    partnerSharing: { enabled: true },
    partner: { displayName: '小北' },
    ...fields,
  };
}

/** The partner's picture message 7 (640 × 480, 52,000 bytes); fields override members. */
export function partnerPicture(fields: ChatMessage = {}): ChatMessage {
  return {
    id: 'p7',
    seq: 7,
    isMine: false,
    senderId: 'u2',
    kind: 'image',
    text: '',
    image: { width: 640, height: 480, size: 52_000 },
    retractedAt: null,
    ...fields,
  };
}
