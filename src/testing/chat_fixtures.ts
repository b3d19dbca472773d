import type { JsonObject } from '@/data/api_client';

/** A chat document of a paired couple with both sides sharing; fields override members. */
export function chatDoc(fields: JsonObject = {}): JsonObject {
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
