/*
 * Renders the chat picture view from hand-built headers, since its size is read from the bytes
 * alone. The test renderer lays nothing out, so a test that inspects the image first sends a box
 * size and then reads the props given to the decoder. Bytes without a usable header, or refused by
 * the decoder, must end in the failure text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { PixelRatio } from 'react-native';

import { EphemeralChatImage } from '@/ui/ephemeral_chat_image';

/** The start of a baseline JPEG of the given size: enough header for the view to size it. */
function jpegHeader(width: number, height: number): Uint8Array {
  // Height comes before width, each as two bytes with the high one first: 6000 becomes 0x17, 0x70.
  // The length 0x0011 counts itself, the five bytes after it here and the ten appended below: 2 +
  // 5 + 10 = 17.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff];
  return Uint8Array.from([0xff, 0xd8, ...sof, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

function laidOut(width: number, height: number) {
  fireEvent(screen.getByLabelText('聊天图片'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  return screen.UNSAFE_getByType(Image);
}

test('a 6000-pixel-wide picture is decoded 1200 wide and scaled to fit its box', () => {
  render(<EphemeralChatImage bytes={jpegHeader(6000, 4000)} />);
  const image = laidOut(300, 420);
  expect(image.props.source).toMatchObject({ width: 1200, height: 800 });
  expect(image.props.source.uri).toMatch(/^data:image\/jpeg;base64,/);
  // Never kept in an image cache once the view is gone.
  expect(image.props.cachePolicy).toBe('none');
  // Laid out at 1200 device pixels, so the decoder downsamples to that.
  const ratio = PixelRatio.get();
  const [width, height] = [1200 / ratio, 800 / ratio];
  expect(image.props.style).toMatchObject({
    width,
    height,
    left: (300 - width) / 2,
    top: (420 - height) / 2,
  });
  // Shown whole: the width decides.
  expect(image.props.style.transform).toEqual([{ scale: 300 / width }]);
});

// The box allows a factor of 400 / 300 by width but only 220 / 600 by height; the smaller one
// wins, so the picture shows 110 wide.
test('a small tall picture keeps its size and is scaled up to the box height', () => {
  render(<EphemeralChatImage bytes={jpegHeader(300, 600)} />);
  const image = laidOut(400, 220);
  expect(image.props.source).toMatchObject({ width: 300, height: 600 });
  expect(image.props.style.transform).toEqual([{ scale: 220 / (600 / PixelRatio.get()) }]);
});

test.each<[string, Uint8Array]>([
  ['a header without a size', Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
  ['a GIF', Uint8Array.from(Buffer.from('GIF89a-------'))],
])('%s is not shown', (_name, bytes) => {
  render(<EphemeralChatImage bytes={bytes} />);
  expect(screen.getByText('图片预览失败，请重新选择')).toBeTruthy();
  expect(screen.queryByLabelText('聊天图片')).toBeNull();
});

test('a picture the decoder refuses shows the failure, and the next picture is tried afresh', () => {
  const { rerender } = render(<EphemeralChatImage bytes={jpegHeader(640, 480)} />);
  const image = laidOut(300, 220);
  act(() => image.props.onError({ nativeEvent: { error: 'decode failed' } }));
  expect(screen.getByText('图片预览失败，请重新选择')).toBeTruthy();

  // Equal content in a new array: the failure is remembered by reference, so passing the first
  // array again would keep the failure text.
  rerender(<EphemeralChatImage bytes={jpegHeader(640, 480)} />);
  expect(screen.queryByText('图片预览失败，请重新选择')).toBeNull();
  expect(screen.getByLabelText('聊天图片')).toBeTruthy();
});
