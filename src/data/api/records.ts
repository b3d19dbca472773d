import type { ApiClient } from '@/data/api_client';
import {
  call,
  ignored,
  listOf,
  optString,
  segment,
  type Caller,
  checked,
  optBool,
} from '@/data/api/wire';

/** The text records: my own, and what the partner shares with me. */

export const TEXT_KIND = 'shared_text';

export type TextRecord = {
  readonly id?: string | null;
  readonly kind?: string | null;
  readonly text?: string | null;
  /** Shared into the relationship `relationId`. */
  readonly shared?: boolean | null;
  readonly relationId?: string | null;
  readonly createdAt?: string | null;
};

const textRecord = (record: Record<string, unknown>): TextRecord =>
  checked(record, (r) => {
    for (const key of ['id', 'kind', 'text', 'relationId', 'createdAt']) optString(r, key);
    optBool(r, 'shared');
  });

/** "mine": every record of mine; "shared": the partner's, while the partner shares text. */
export function textRecords(
  api: ApiClient,
  caller: Caller,
  scope: 'mine' | 'shared',
): Promise<TextRecord[]> {
  return call(api, 'GET', `/v1/entries?scope=${scope}`, caller, (data) =>
    listOf(data, 'items', textRecord),
  );
}

/** Stores a text; shared ones name the relationship the user saw. */
export function saveText(
  api: ApiClient,
  caller: Caller,
  body:
    | { text: string; share: false }
    | { text: string; share: true; expectedRelationId: string | null },
): Promise<TextRecord> {
  return call(api, 'POST', '/v1/entries', caller, textRecord, { kind: TEXT_KIND, ...body });
}

export function deleteText(api: ApiClient, caller: Caller, id: string): Promise<void> {
  return call(api, 'DELETE', `/v1/entries/${segment(id)}`, caller, ignored);
}
