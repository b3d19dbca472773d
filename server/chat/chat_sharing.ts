/*
 * Ties the chat's grant storage, message withdrawal and own-data deletion into one sharing kind,
 * adding no logic itself.
 */
import type { SharingKind } from '../core/sharing_registry';
import { CHAT_KIND, deleteOwnChatData, withdrawChatMessages } from './chat';
import { storeChatGrant } from './grants';

export const CHAT_SHARING: SharingKind = {
  key: CHAT_KIND,
  permission: false,
  grantTable: 'chat_grants',
  store: storeChatGrant,
  withdraw: withdrawChatMessages,
  deleteOwnData: deleteOwnChatData,
};
