// The shapes of the text record routes.
import { Type, type Static } from '@sinclair/typebox';

import {
  Answer,
  Checked,
  Empty,
  Nullable,
  OneOf,
  OptionalBody,
  route,
  SessionBody,
  Time,
} from '../core/schemas';
import { TEXT_KIND } from './entries';

/**
 * Mirrors what entryObject builds, so a field changes in both places. After a withdrawal
 * relationId stays set while shared is false, so relationId alone does not mean a record is still
 * shared.
 */
export const Entry = Answer({
  id: Type.String(),
  kind: Type.Literal(TEXT_KIND),
  text: Type.String(),
  shared: Type.Boolean(),
  relationId: Nullable(Type.String()),
  createdAt: Time,
});

export const listEntries = route({
  method: 'GET',
  url: '/v1/entries',
  querystring: Type.Object({ scope: OneOf(['mine', 'shared']) }),
  answer: Answer({ items: Type.Array(Entry) }),
});

/**
 * The handler passes the same bounds, 1 and 2000, to trimmedText, so a new limit has to be set
 * there as well as in this description.
 */
export const addEntry = route({
  method: 'POST',
  url: '/v1/entries',
  // A shared record must also name "expectedRelationId".
  body: SessionBody({
    kind: Type.Literal(TEXT_KIND),
    text: Checked('1 to 2000 code points once trimmed, else INVALID_TEXT'),
    share: Type.Boolean(),
  }),
  answer: Entry,
});

export const deleteEntry = route({
  method: 'DELETE',
  url: '/v1/entries/:id',
  params: Type.Object({ id: Type.String() }),
  body: OptionalBody(),
  answer: Empty,
});

export const ENTRY_ROUTES = [listEntries, addEntry, deleteEntry];

export type EntryAnswer = Static<typeof Entry>;
export type EntriesAnswer = Static<typeof listEntries.answer>;
