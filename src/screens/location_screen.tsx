/*
 * Draws the location page from a LocationScreenModel that the page creates, starts on mount and
 * disposes on unmount. The page listens to the model, its location controller, the app controller
 * and the background controller, and a change in one of them redraws it together with its cards.
 * The cards hold no subscriptions: they read current fields while rendering and send presses back
 * to the model or a controller. Two plain functions turn a point into its text lines, with ages
 * measured against the controller's server time instead of the phone's clock.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, List, Portal, ProgressBar, Switch, Text } from 'react-native-paper';

import type { HistoryPoint } from '@/data/api/location';
import { loggedAs } from '@/platform/log';
import { parseInstant } from '@/platform/time';
import type { AppController } from '@/state/app_controller';
import type { BackgroundLocationController } from '@/state/background_location_controller';
import type { LocationController } from '@/state/location_controller';
import { CONSENT_DIALOG } from '@/state/location_texts';
import { confirmAction, Dialog } from '@/ui/dialogs';
import { formatTime } from '@/ui/format_time';
import { LocationMap } from '@/ui/location_map';
import { platformLabel } from '@/ui/platform_label';
import { useServices } from '@/ui/services';
import { CARD_RADIUS, FilledButton, OutlinedButton, palette, TextButton } from '@/ui/theme';
import { Tooltip } from '@/ui/tooltip';
import { TrajectoryPlayback } from '@/ui/trajectory_playback';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar, SoftCard } from '@/ui/widgets';

import { LocationScreenModel, partnerNameOf, type ShownPoint } from './location_screen_model';

/** The list shows this many of the newest points; the map and playback take them all. */
export const HISTORY_LIST_LIMIT = 30;
/**
 * The age text and the old-position warning both count in whole minutes of this length, so they
 * change over at the same moments.
 */
const MINUTE_MS = 60_000;

export { CONSENT_DIALOG } from '@/state/location_texts';

/** How long ago a point was taken, by the server's clock. */
export function pointAge(capturedAt: unknown, serverNow: number): string {
  const at = parseInstant(capturedAt);
  // A time that does not parse counts as no time elapsed.
  const elapsed = at === null ? 0 : serverNow - at;
  // A capture time slightly ahead of the server clock gives a negative difference, which also
  // lands here, so no negative age is ever printed.
  if (elapsed < MINUTE_MS) return '1 分钟内采集';
  // Rounding down means a minute counts once it is complete: 119,000 ms gives 1, and 120,000 ms
  // gives 2.
  const minutes = Math.floor(elapsed / MINUTE_MS);
  // Hours round down too and have no upper step to days: 59 minutes stays in minutes, 60 becomes 1
  // hour, 150 becomes 2 hours, and 1,500 becomes 25 hours.
  if (minutes >= 60) return `${Math.floor(minutes / 60)} 小时前采集`;
  return `${minutes} 分钟前采集`;
}

/** The lines a location card shows for a point, top to bottom. */
export function pointLines(point: ShownPoint, serverNow: number): { text: string; small?: true }[] {
  // The point's fields are converted before use, because both a saved point and the preview fix
  // come through here.
  const accuracy = Number(point.accuracyMeters);
  const at = parseInstant(point.capturedAt);
  // The provider wins over the platform: a point from amap is labelled by its provider, whatever
  // device took it, and other points fall back to the platform's name.
  const source = point.provider === 'amap' ? '高德定位' : platformLabel(point.platform);
  // These three lines appear for every point, and the warnings below are appended after them.
  // Coordinates are rounded to five decimals, roughly a metre of latitude, so 31.230416 shows as
  // 31.23042. The WGS84 label stands in just when the point has no coordinate system of its own.
  const lines: { text: string; small?: true }[] = [
    { text: `${Number(point.latitude).toFixed(5)}, ${Number(point.longitude).toFixed(5)}` },
    {
      text: `误差半径约 ${Math.round(accuracy)} 米 · ${pointAge(point.capturedAt, serverNow)}`,
    },
    {
      text: `采集 ${formatTime(point.capturedAt)} · ${source} · ${String(point.coordinateSystem ?? 'WGS84')}`,
      small: true,
    },
  ];
  // The limit itself still passes: a radius of 200 metres adds nothing, and 201 adds the warning.
  if (accuracy > 200) lines.push({ text: '精度较低，请按大致区域理解。' });
  // The warning begins at five full minutes: 299,999 ms floors to 4 and stays quiet, while 300,000
  // ms floors to 5. Without a parsed time there is no age to judge, so the line is left out.
  if (at !== null && Math.floor((serverNow - at) / MINUTE_MS) > 4) {
    lines.push({ text: '这是上次位置，不能据此判断当前所在地点。' });
  }
  // A strict comparison, so a point that lacks the flag is not called mocked.
  if (point.isMocked === true) lines.push({ text: '系统标记为模拟位置。' });
  return lines;
}

export interface LocationScreenProps {
  /**
   * The component renames this to app, since "controller" elsewhere on the page means the location
   * controller.
   */
  controller: AppController;
  /** The app-wide background location, which the shell owns. */
  background: BackgroundLocationController;
  /** The map provider's privacy-policy page. */
  privacyPolicyUrl: string;
  /** The page's own location controller, made once per page; the page disposes it. */
  createController: () => LocationController;
}

/**
 * "位置与轨迹": the own and the partner's latest point, the online map with playback, sharing,
 * foreground recording, background location and the own 24-hour history. The map provider's
 * consent comes before anything touches location or the map. The page owns its location
 * controller and disposes it when it closes.
 */
export function LocationScreen({
  controller: app,
  background,
  privacyPolicyUrl,
  createController,
}: LocationScreenProps) {
  const services = useServices();
  // The initialiser function runs when the state is first created, not on each render, so
  // createController is not called again by a redraw. Props or services that change later do not
  // reach an existing model; a new one needs a new mount of the page.
  const [model] = useState(
    () =>
      new LocationScreenModel({
        app,
        controller: createController(),
        background,
        amap: services.amap,
        lifecycle: services.lifecycle,
        confirm: confirmAction,
      }),
  );
  // Starting waits for the effect, because it subscribes to the lifecycle, sets the timer and
  // begins a refresh, none of which belongs in a render. The model's identity is stable, so
  // redraws do not restart it.
  useEffect(() => {
    model.start();
    // Disposing does more than stop the timer: it answers an open consent question with no, so
    // whoever awaits it can finish, then disposes the location controller and stops the map
    // provider.
    return () => model.dispose();
  }, [model]);

  // The three calls here are used for their redraws alone. The partner's name is read from app,
  // and the background card reads its switch and queue from background, so dropping one of them
  // would leave that part of the page stale.
  useListenable(model);
  useListenable(app);
  useListenable(background);
  const location = useListenable(model.controller);
  // While this is null, saving, recording and clearing are disabled and the history counts as
  // empty.
  const state = location.state;
  // A new list only with a new state, so the map and playback see new inputs only then.
  const history = useMemo(() => (state === null ? [] : location.history), [location, state]);
  // Read once per render and handed to both location cards, so their ages share one clock. The
  // ages move on when the page is redrawn, not by themselves.
  const serverNow = location.serverNow;
  const partner = partnerNameOf(app);
  const busy = location.busy;
  const fix = location.fix;
  const ownPoint = model.ownPoint;
  // These cases follow the same order as the model's ownPoint: selected point, then preview fix,
  // then latest saved point. Change both together, or the title would describe a different point
  // from the one in the card. If the selected id has left the history, both fall through to the
  // next case.
  const ownTitle = model.selectedPoint
    ? '选中的本人轨迹点'
    : fix !== null
      ? '本人位置预览 · 尚未提交'
      : '本人最近保存';

  // The map's key joins the epoch and the selected id, so reopening the map or choosing another
  // point mounts a fresh LocationMap: "2:" becomes "2:abc" when point abc is selected. Among the
  // three message lines, position decides the style, so the error has to stay first. Saving the
  // preview needs a loaded state, while sharing it needs sharing to be on; both need a fix and an
  // idle controller.
  return (
    <View style={styles.page}>
      <PageAppBar title="位置与轨迹">
        <Tooltip title="刷新位置记录">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="刷新位置记录"
            disabled={busy}
            onPress={() => void location.refresh()}
          />
        </Tooltip>
      </PageAppBar>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {background.supported ? <BackgroundCard model={model} /> : null}

          {busy ? <ProgressBar indeterminate color={palette.primary} /> : null}
          {[location.error, location.notice, model.consentNote].map((line, index) =>
            line ? (
              <Text
                key={index}
                variant="bodyMedium"
                style={index === 0 ? styles.error : styles.paragraph}
              >
                {line}
              </Text>
            ) : null,
          )}

          <View style={styles.mapArea}>
            {model.mapShown ? (
              <>
                <LocationMap
                  key={`${model.mapEpoch}:${model.selectedPointId ?? ''}`}
                  mine={ownPoint}
                  partner={location.partnerPoint}
                  history={history}
                  height={330}
                />
                <TextButton style={styles.mapButton} onPress={() => model.hideMap()}>
                  关闭在线地图
                </TextButton>
              </>
            ) : (
              <View style={styles.mapPlaceholder}>
                <MaterialCommunityIcons name="map-outline" size={40} color={palette.accent} />
                <OutlinedButton onPress={() => void model.showMap()}>加载高德地图</OutlinedButton>
              </View>
            )}
          </View>

          <LocationCard
            title={ownTitle}
            point={ownPoint}
            empty="尚未获取位置；不会自动读取系统定位。"
            serverNow={serverNow}
          />
          <FilledButton
            icon="crosshairs-gps"
            disabled={location.capturing || location.recording}
            onPress={() => void model.capture()}
          >
            {location.capturing ? '正在获取位置…' : '获取我的位置'}
          </FilledButton>
          <View style={styles.row}>
            <OutlinedButton
              style={styles.half}
              disabled={busy || fix === null || state === null}
              onPress={() => void model.send(false)}
            >
              保存为本人记录
            </OutlinedButton>
            <OutlinedButton
              style={styles.half}
              disabled={busy || fix === null || !location.sharing}
              onPress={() => void model.send(true)}
            >
              分享这个位置
            </OutlinedButton>
          </View>

          <SharingCard model={model} partner={partner} />

          <LocationCard
            title="对方最近分享"
            point={location.partnerPoint}
            empty={
              state?.partnerSharing?.enabled === true
                ? '对方已开启授权，但尚未发送位置。'
                : '对方尚未分享、已关闭或已到期。'
            }
            serverNow={serverNow}
          />

          {model.consentAccepted ? (
            <TextButton onPress={() => void model.revokeConsent()}>
              撤销高德地图与定位授权
            </TextButton>
          ) : null}

          <RecordingCard model={model} />

          <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
            {`本人最近 24 小时 · ${history.length} 个点`}
          </Text>
          <Text variant="bodySmall" style={styles.grey}>
            最多保留 200
            个点。连线只连接有效采样点，不代表实际行走路线；间隔过长、低精度或异常跳点会断开。
          </Text>
          {history.length > 0 ? (
            <TrajectoryPlayback
              history={history}
              selectedId={model.selectedPointId}
              onSelect={onSelectOf(model)}
            />
          ) : (
            <Text variant="bodyMedium" style={styles.paragraph}>
              还没有本人位置记录。
            </Text>
          )}
          <HistoryList model={model} history={history} />

          <TextButton
            icon="delete-outline"
            disabled={busy || state === null}
            onPress={() => void model.clearHistory()}
          >
            清除本人位置记录并关闭分享
          </TextButton>
        </View>
      </ScrollView>
      <ConsentDialog model={model} privacyPolicyUrl={privacyPolicyUrl} />
    </View>
  );
}

// One callback per model, so playback does not see a new listener on every build.
const selectors = new WeakMap<LocationScreenModel, (id: string) => void>();
/**
 * Looks up the callback for this model and creates it on first use, so repeated renders hand
 * playback the same function. The WeakMap keeps neither the model nor its callback alive once the
 * model is otherwise unreachable, so closed pages need no removal here.
 */
function onSelectOf(model: LocationScreenModel): (id: string) => void {
  let select = selectors.get(model);
  if (select === undefined) {
    // The arrow function calls select on the model itself; passing model.select bare would lose
    // its this.
    select = (id: string) => model.select(id);
    selectors.set(model, select);
  }
  return select;
}

/**
 * Shows either the empty text or the lines from pointLines. Each line's text is also its React
 * key, so a line added to pointLines must differ from the others for the same point.
 */
function LocationCard({
  title,
  point,
  empty,
  serverNow,
}: {
  title: string;
  point: ShownPoint | null;
  /**
   * Shown in place of the lines when point is null; the caller words it, since the reason for
   * having no point differs between the two cards.
   */
  empty: string;
  serverNow: number;
}) {
  return (
    <SoftCard padding={16} accessibilityLabel={title}>
      <Text variant="titleSmall" style={styles.cardTitle}>
        {title}
      </Text>
      {point === null ? (
        <Text variant="bodyMedium" style={styles.grey}>
          {empty}
        </Text>
      ) : (
        pointLines(point, serverNow).map((line) => (
          <Text
            key={line.text}
            variant={line.small ? 'bodySmall' : 'bodyMedium'}
            style={line.small ? styles.grey : undefined}
          >
            {line.text}
          </Text>
        ))
      )}
    </SoftCard>
  );
}

/**
 * The switch mirrors background.running, not the press itself, so refusing consent leaves it off.
 * Turning it on goes through the model, which stops foreground recording first, then secures the
 * map consent, and then starts the background service.
 */
function BackgroundCard({ model }: { model: LocationScreenModel }) {
  const background = model.background;
  // The count appears in the status text just while running, but the upload button depends on the
  // count alone, so points still queued after switching off can be sent.
  const waiting = background.offlineQueue.length;
  return (
    <SoftCard padding={16}>
      <View style={styles.switchRow}>
        <View style={styles.grow}>
          <Text variant="titleSmall">锁屏与后台持续定位</Text>
          <Text variant="bodySmall" style={styles.grey}>
            {background.running ? `正在运行 · ${waiting} 个点等待同步` : '未开启'}
          </Text>
        </View>
        <Switch
          value={background.running}
          disabled={background.starting}
          accessibilityLabel="锁屏与后台持续定位"
          accessibilityState={{ disabled: background.starting, checked: background.running }}
          onValueChange={(on) => void model.setBackground(on)}
        />
      </View>
      {background.message ? (
        <Text variant="bodyMedium" style={styles.paragraph}>
          {background.message}
        </Text>
      ) : null}
      {waiting > 0 ? (
        <TextButton onPress={() => void background.flush()}>补传离线位置</TextButton>
      ) : null}
    </SoftCard>
  );
}

/**
 * Shows a short "not paired" card, or the recipient with the sharing switch. The switch takes its
 * value from the controller, so declining the confirmation leaves it where it was.
 */
function SharingCard({ model, partner }: { model: LocationScreenModel; partner: string }) {
  const location = model.controller;
  const state = location.state;
  const busy = location.busy;
  const sharing = location.sharing;
  let body;
  // A state that has not loaded is treated like one without a relation: there is no recipient to
  // name, so no switch is offered.
  if (state === null || state.relationId === null) {
    body = (
      <Text variant="bodyMedium" style={styles.grey}>
        尚未配对
      </Text>
    );
  } else {
    // Continuous sharing is tested first, because it has no expiry to print. What remains under
    // sharing is the time-limited kind, which shows when it ends.
    const subtitle = location.continuousSharing
      ? '持续有效 · 直到本人关闭或解绑'
      : sharing
        ? `旧版限时授权，到期 ${formatTime(location.mineSharing?.expiresAt)}`
        : '未分享';
    // The extra button appears just for time-limited sharing. It calls toggleSharing(true), the
    // same path as switching on, so it asks the same question and, once changed, may resume shared
    // recording.
    body = (
      <>
        <Text variant="bodyMedium">{`接收对象：${partner}`}</Text>
        <View style={styles.switchRow}>
          <View style={styles.grow}>
            <Text variant="titleSmall">{sharing ? '分享已开启' : '分享已关闭'}</Text>
            <Text variant="bodySmall" style={styles.grey}>
              {subtitle}
            </Text>
          </View>
          <Switch
            value={sharing}
            disabled={busy}
            accessibilityLabel="位置分享"
            accessibilityState={{ disabled: busy, checked: sharing }}
            onValueChange={(on) => void model.toggleSharing(on)}
          />
        </View>
        {sharing && !location.continuousSharing ? (
          <OutlinedButton disabled={busy} onPress={() => void model.toggleSharing(true)}>
            改为持续分享
          </OutlinedButton>
        ) : null}
      </>
    );
  }
  return (
    <SoftCard padding={16}>
      <Text variant="titleSmall" style={styles.cardTitle}>
        位置分享
      </Text>
      {body}
    </SoftCard>
  );
}

/**
 * Stopping goes through the model, not straight to the controller, because the model also notes
 * that the user stopped by hand; without that note the next refresh-and-resume could start
 * recording again.
 */
function RecordingCard({ model }: { model: LocationScreenModel }) {
  const location = model.controller;
  const pending = location.pending.length;
  // The choice is passed along when recording starts, so the checkbox is locked during a run, and
  // also while sharing is off.
  const shareEnabled = !location.recording && location.sharing;
  // The stored choice survives sharing being turned off; the box merely shows unchecked until
  // sharing returns. The model applies the same condition when it starts recording, so the box and
  // the result agree. The box can be pressed just while sharing is on, where the shown and stored
  // values are equal, so inverting the stored one is enough.
  const shareChecked = model.shareWithRecording && location.sharing;
  return (
    <SoftCard padding={16}>
      <Text variant="titleSmall" style={styles.cardTitle}>
        前台轨迹记录
      </Text>
      {/* One control with its state spelled out: a checkbox inside a pressable row would be
          two nested controls, and neither would say whether it is checked in a browser. */}
      <Pressable
        role="checkbox"
        aria-checked={shareChecked}
        aria-disabled={!shareEnabled}
        aria-label="同时分享最近位置"
        disabled={!shareEnabled}
        style={styles.checkbox}
        onPress={() => model.setShareWithRecording(!model.shareWithRecording)}
      >
        <MaterialCommunityIcons
          aria-hidden
          name={shareChecked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={shareEnabled ? palette.primary : palette.grey}
        />
        <Text variant="bodyLarge" style={shareEnabled ? undefined : styles.grey}>
          同时分享最近位置
        </Text>
      </Pressable>
      {location.recording ? (
        <FilledButton icon="stop" onPress={() => model.stopRecording()}>
          停止前台记录
        </FilledButton>
      ) : (
        <FilledButton
          icon="record-rec"
          disabled={location.busy || location.state === null}
          onPress={() => void model.startRecording()}
        >
          开始前台记录
        </FilledButton>
      )}
      {pending > 0 ? (
        <>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {`${pending} 个待传位置；手机端加密保存，最长保留 24 小时。`}
          </Text>
          <View style={styles.row}>
            <OutlinedButton
              style={styles.half}
              disabled={location.busy}
              onPress={() => void location.retry()}
            >
              重试待传
            </OutlinedButton>
            {/* The same kind of button as its neighbour, so the pair lines up. */}
            <OutlinedButton style={styles.half} onPress={() => location.clearPending()}>
              清空待传
            </OutlinedButton>
          </View>
        </>
      ) : null}
    </SoftCard>
  );
}

/**
 * Lists a sorted copy, leaving the shared history array in its own order for the map and playback.
 * Times are compared as text, so newest-first relies on all of them having one sortable format.
 * With 45 points, the newest 30 are listed and the note below appears; that note spells out the
 * number 30, so change it together with HISTORY_LIST_LIMIT.
 */
function HistoryList({
  model,
  history,
}: {
  model: LocationScreenModel;
  history: readonly HistoryPoint[];
}) {
  // The newest first, whichever order the server keeps.
  const listed = useMemo(
    () =>
      [...history]
        .sort((a, b) => String(b.capturedAt).localeCompare(String(a.capturedAt)))
        .slice(0, HISTORY_LIST_LIMIT),
    [history],
  );
  // This exit has to stay below useMemo, since React needs the same hooks to run on every render,
  // whether or not there is history.
  if (history.length === 0) return null;
  return (
    <>
      <SoftCard padding={4}>
        {listed.map((point, index) => {
          // A point without a string id uses its position as the row key, and pressing it calls
          // select(null), which clears the selection.
          const id = typeof point.id === 'string' ? point.id : null;
          // The null check matters: when nothing is selected the model's id is null too, and every
          // row without an id would otherwise be highlighted.
          const selected = id !== null && id === model.selectedPointId;
          return (
            <List.Item
              key={id ?? index}
              // Recording samples every 15 seconds, so most rows share their minute with a
              // neighbour: every row carries its seconds, and the column stays even.
              title={formatTime(point.capturedAt, { seconds: true })}
              description={`误差约 ${Math.round(Number(point.accuracyMeters))} 米 · ${
                point.shared === true ? '分享中' : '仅本人可见'
              }`}
              accessibilityState={{ selected }}
              style={[styles.historyItem, selected ? styles.selected : null]}
              left={(props) => (
                <List.Icon
                  {...props}
                  icon={selected ? 'map-marker-check' : 'map-marker-outline'}
                  color={selected ? palette.accent : palette.grey}
                />
              )}
              onPress={() => model.select(id)}
            />
          );
        })}
      </SoftCard>
      {history.length > HISTORY_LIST_LIMIT ? (
        <Text variant="bodySmall" style={styles.grey}>
          列表展示最近 30 个点，地图包含已加载的全部有效点。
        </Text>
      ) : null}
    </>
  );
}

/**
 * Visible while the model's consent question waits for an answer. Both buttons and a dismissal
 * settle it, which lets the waiting ensureMapConsent continue; dismissing counts as no. Opening
 * the privacy policy settles nothing, so the dialog is still there on return, and a failure to
 * open the page is logged.
 */
function ConsentDialog({
  model,
  privacyPolicyUrl,
}: {
  model: LocationScreenModel;
  privacyPolicyUrl: string;
}) {
  const { urls } = useServices();
  return (
    <Portal>
      <Dialog visible={model.consentAsked} onDismiss={() => model.settleConsent(false)}>
        <Dialog.Title>{CONSENT_DIALOG.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{CONSENT_DIALOG.text}</Text>
          <TextButton
            icon="open-in-new"
            style={styles.policy}
            onPress={() =>
              void urls.open(privacyPolicyUrl).catch(loggedAs('location.policy', undefined))
            }
          >
            {CONSENT_DIALOG.policy}
          </TextButton>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton onPress={() => model.settleConsent(false)}>
            {CONSENT_DIALOG.decline}
          </TextButton>
          <FilledButton onPress={() => model.settleConsent(true)}>
            {CONSENT_DIALOG.accept}
          </FilledButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The half buttons need 140 + 12 + 140 = 292 points to stand side by side. In a 328-point column
 * the spare 36 are split, giving 158 each; below 292 the second wraps and each grows to the full
 * row. Hidden overflow on mapArea clips the map to the card's rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  // The page frame sets the width.
  column: { gap: 12 },
  grow: { flex: 1 },
  // Two buttons side by side share the row evenly, and wrap only when neither fits.
  half: { flexGrow: 1, flexBasis: 140 },
  row: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  grey: { color: palette.grey },
  error: { color: palette.error },
  paragraph: { lineHeight: 14 * 1.6 },
  heading: { marginTop: 8 },
  cardTitle: { marginBottom: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  mapArea: {
    borderRadius: CARD_RADIUS,
    borderWidth: 1,
    borderColor: palette.outline,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  mapPlaceholder: { alignItems: 'center', gap: 12, paddingVertical: 28 },
  mapButton: { alignSelf: 'center', marginVertical: 4 },
  checkbox: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  historyItem: { borderRadius: 20 },
  selected: { backgroundColor: palette.primaryContainer },
  policy: { alignSelf: 'flex-start', marginTop: 8 },
});
