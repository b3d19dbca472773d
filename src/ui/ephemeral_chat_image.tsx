import { Image, StyleSheet } from 'react-native';

import { base64Encode } from '@/platform/encoding';

/** A picture held in memory only (interim: shown from a data URI). */
export function EphemeralChatImage({ bytes }: { bytes: Uint8Array }) {
  return (
    <Image
      accessibilityLabel="聊天图片"
      resizeMode="contain"
      style={StyleSheet.absoluteFill}
      source={{ uri: `data:image/jpeg;base64,${base64Encode(bytes)}` }}
    />
  );
}
