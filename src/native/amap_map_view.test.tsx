/*
 * Renders the phone map view with a fake web view whose page is played by the test, then walks one
 * view through its life. The component injects calls as scripts, the fake records them in the
 * shared page object, and the test posts messages back as the page would. Order matters: ready
 * leads to init, the reply to init creates the view, and only then does its channel carry calls.
 * Unmounting must end whatever is still open.
 */
import { act, render } from '@testing-library/react-native';

import { MethodChannel } from '@/platform/method_channel';

import { mapViewChannelName } from './amap_map_channel';
import { AMapPlatformView } from './amap_map_view';
import { DEFAULT_TILE_TEMPLATE } from './map_settings';

/** The web view as the page inside it sees the app: injected calls out, posted messages in. */
const page = {
  injected: [] as { id: number; method: string; args: unknown }[],
  post: (_message: unknown) => {},
  html: '',
};

// React is required inside the factory because jest hoists this call above the imports.
jest.mock('react-native-webview', () => {
  const { forwardRef: ref, useImperativeHandle: handle } = jest.requireActual('react');
  return {
    WebView: ref(
      (
        props: { source: { html: string }; onMessage(event: unknown): void },
        forwarded: unknown,
      ) => {
        page.html = props.source.html;
        // Reassigned on each render, so a posted message goes through the latest onMessage prop,
        // as JSON text like a real page's.
        page.post = (message) =>
          props.onMessage({ nativeEvent: { data: JSON.stringify(message) } });
        handle(forwarded, () => ({
          injectJavaScript(script: string) {
            // The call is the JSON between the first opening and the last closing parenthesis, so
            // parentheses inside its strings do no harm.
            page.injected.push(
              JSON.parse(script.slice(script.indexOf('(') + 1, script.lastIndexOf(')'))),
            );
          },
        }));
        return null;
      },
    ),
  };
});

const lastCall = () => page.injected[page.injected.length - 1];
/**
 * Answers the newest injected call, so an earlier open call can't be settled with this helper.
 */
const reply = (result: unknown) =>
  act(async () => page.post({ type: 'reply', id: lastCall().id, result }));

test('the view exists once the page has started its map, and its channel reaches the page', async () => {
  page.injected = [];
  const created = jest.fn<void, [number]>();
  const creationParams = { mine: null, partner: null, segments: [] };
  const view = render(
    <AMapPlatformView creationParams={creationParams} onPlatformViewCreated={created} />,
  );
  expect(page.html).toContain('<div id="map">');
  await act(async () => page.post({ type: 'ready' }));
  expect(lastCall()).toMatchObject({
    method: 'init',
    args: {
      settings: { template: DEFAULT_TILE_TEMPLATE, datum: 'GCJ02' },
      payload: creationParams,
    },
  });
  // Init has been sent but not answered, and the view counts as created only after that reply.
  expect(created).not.toHaveBeenCalled();
  await reply(null);
  expect(created).toHaveBeenCalledTimes(1);

  const channel = new MethodChannel(mapViewChannelName(created.mock.calls[0][0]));
  const loaded = jest.fn(async () => null);
  channel.setMethodCallHandler(loaded);
  const status = channel.invokeMapMethod('status');
  // Lets pending promise steps run, so the status call has reached the page before it is read
  // back.
  await act(async () => undefined);
  expect(lastCall()).toMatchObject({ method: 'status', args: null });
  await reply({ loaded: false, available: true });
  await expect(status).resolves.toEqual({ loaded: false, available: true });

  await act(async () => page.post({ type: 'loaded' }));
  expect(loaded).toHaveBeenCalledWith('loaded', null);

  // A page that starts again (its renderer was replaced) is not a second view.
  await act(async () => page.post({ type: 'ready' }));
  expect(created).toHaveBeenCalledTimes(1);

  // Left unanswered on purpose: the unmount has to reject it, or the caller would wait forever.
  const open = channel.invokeMethod('update', creationParams);
  view.unmount();
  await expect(open).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  await expect(channel.invokeMethod('status')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  channel.setMethodCallHandler(null);
});
