import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { decodeSize, imageMimeType, imageSize } from '@/platform/image_size';
import { DecodedImage } from '@/ui/decoded_image';
import { palette } from '@/ui/theme';

/**
 * A picture held in memory only: decoded at most 1200 pixels wide, shown whole inside the
 * parent box, and released when the view goes.
 */
export function EphemeralChatImage({ bytes }: { bytes: Uint8Array }) {
  const picture = useMemo(() => {
    const mime = imageMimeType(bytes);
    const size = imageSize(bytes);
    return mime === null || size === null ? null : { mime, size: decodeSize(size) };
  }, [bytes]);
  const [failedFor, setFailedFor] = useState<Uint8Array | null>(null);

  // A header that cannot be read would be decoded at full size, if at all: refuse it too.
  if (picture === null || failedFor === bytes) {
    return (
      <View style={styles.failed}>
        <Text variant="bodyMedium" style={styles.failedText}>
          图片预览失败，请重新选择
        </Text>
      </View>
    );
  }
  return (
    <DecodedImage
      bytes={bytes}
      mime={picture.mime}
      size={picture.size}
      onError={() => setFailedFor(bytes)}
    />
  );
}

const styles = StyleSheet.create({
  failed: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failedText: { color: palette.grey, textAlign: 'center' },
});
