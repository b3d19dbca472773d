import { useEffect, useRef } from 'react';

import { toArrayBufferBytes } from '@/platform/encoding';
import { logFailure } from '@/platform/log';

import type { DecodedImageProps } from './decoded_image';

export type { DecodedImageProps } from './decoded_image';

/**
 * A picture decoded from memory straight to `size` and painted on a canvas, shown whole inside
 * the parent box. The canvas memory is given back when the view goes.
 */
export function DecodedImage({ bytes, mime, size, onError }: DecodedImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const failed = useRef(onError);
  useEffect(() => {
    failed.current = onError;
  });

  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    let live = true;
    createImageBitmap(new Blob([toArrayBufferBytes(bytes)], { type: mime }), {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    })
      .then((bitmap) => {
        try {
          if (!live) return;
          const context = target.getContext('2d');
          if (context === null) throw new Error('No 2D canvas');
          target.width = bitmap.width;
          target.height = bitmap.height;
          context.drawImage(bitmap, 0, 0);
        } finally {
          bitmap.close();
        }
      })
      .catch((error: unknown) => {
        if (!live) return;
        logFailure('image.decode', error);
        failed.current();
      });
    return () => {
      live = false;
      // A zero-sized canvas drops its pixel buffer.
      target.width = 0;
      target.height = 0;
    };
  }, [bytes, mime, size.width, size.height]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="聊天图片"
      width={0}
      height={0}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        display: 'block',
      }}
    />
  );
}
