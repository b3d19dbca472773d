import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';

import { base64Encode } from '@/platform/encoding';
import type { PixelSize } from '@/platform/image_size';

export interface DecodedImageProps {
  bytes: Uint8Array;
  mime: string;
  /** The size to decode at. */
  size: PixelSize;
  onError(): void;
}

/**
 * A picture decoded from memory at `size`, shown whole inside the parent box. The image is laid
 * out at the decode size in device pixels, so the decoder downsamples to it (and never beyond
 * the bound when zoomed), then scaled to fit the box. It never enters an image cache, so
 * nothing of it outlives the view.
 */
export function DecodedImage({ bytes, mime, size, onError }: DecodedImageProps) {
  const [box, setBox] = useState<PixelSize | null>(null);
  const uri = useMemo(() => `data:${mime};base64,${base64Encode(bytes)}`, [bytes, mime]);
  const ratio = PixelRatio.get();
  const width = size.width / ratio;
  const height = size.height / ratio;
  const fit = box === null ? 0 : Math.min(box.width / width, box.height / height);
  return (
    <View
      style={StyleSheet.absoluteFill}
      accessible
      accessibilityRole="image"
      accessibilityLabel="聊天图片"
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setBox({ width, height });
      }}
    >
      {box !== null && fit > 0 ? (
        <Image
          source={{ uri, width: size.width, height: size.height }}
          cachePolicy="none"
          contentFit="contain"
          allowDownscaling
          transition={0}
          onError={onError}
          style={{
            position: 'absolute',
            left: (box.width - width) / 2,
            top: (box.height - height) / 2,
            width,
            height,
            transform: [{ scale: fit }],
          }}
        />
      ) : null}
    </View>
  );
}
