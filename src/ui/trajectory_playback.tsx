import Slider from '@react-native-community/slider';
import { useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Menu, Text } from 'react-native-paper';

import type { JsonObject } from '@/data/api_client';
import { platformLifecycle } from '@/platform/lifecycle';

import { formatTime } from './format_time';
import { locationSegments } from './location_segments';
import { ServicesContext } from './services';
import { Tooltip } from './tooltip';
import { palette } from './theme';
import { PLAYBACK_SPEEDS, TrajectoryPlayer } from './trajectory_player';
import { useListenable } from './use_listenable';
import { SoftCard } from './widgets';

export { PLAYBACK_SPEEDS, type PlaybackSpeed } from './trajectory_player';

export const PLAYBACK_TEXTS = {
  play: '播放轨迹',
  pause: '暂停轨迹回放',
  speed: '回放速度',
  noSamples: '暂无有效轨迹点',
  caption: '从早到晚逐点回放 · 1× 每秒一处采样',
} as const;

export interface TrajectoryPlaybackProps {
  /** The own history, in any order. */
  history: readonly JsonObject[];
  /** The point the page shows as the own point, or null. */
  selectedId: string | null;
  /** Playback and the slider select each point in turn. */
  onSelect(id: string): void;
}

const speedLabel = (speed: number) => `${speed}×`;

/**
 * The playback card: steps through the usable points of the history from the earliest to the
 * latest, selecting each in turn, at one point a second times the chosen speed.
 */
export function TrajectoryPlayback({ history, selectedId, onSelect }: TrajectoryPlaybackProps) {
  const lifecycle = useContext(ServicesContext)?.lifecycle ?? platformLifecycle;
  const samples = useMemo(() => locationSegments(history).flat(), [history]);
  const [player] = useState(() => new TrajectoryPlayer(samples, selectedId));
  useListenable(player);
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => player.listen(onSelect), [player, onSelect]);
  useEffect(() => player.setInputs(samples, selectedId), [player, samples, selectedId]);
  useEffect(() => {
    player.show();
    const unsubscribe = lifecycle.subscribe((foreground) => {
      if (!foreground) player.pause();
    });
    return () => {
      unsubscribe();
      player.hide();
    };
  }, [player, lifecycle]);

  const current = player.current;
  const time = current === null ? PLAYBACK_TEXTS.noSamples : formatTime(current.capturedAt);
  const tooltip = player.playing ? PLAYBACK_TEXTS.pause : PLAYBACK_TEXTS.play;
  const several = player.sampleCount > 1;
  const speedButton = (
    <Tooltip title={PLAYBACK_TEXTS.speed}>
      <Button
        compact
        mode="text"
        textColor={palette.accent}
        // What it shows is part of its name, so that a voice command by sight finds it.
        accessibilityLabel={`${PLAYBACK_TEXTS.speed} ${speedLabel(player.speed)}`}
        onPress={() => setMenuOpen(true)}
      >
        {speedLabel(player.speed)}
      </Button>
    </Tooltip>
  );

  return (
    <SoftCard padding={{ paddingHorizontal: 14, paddingVertical: 12 }}>
      <View style={styles.row}>
        <Tooltip title={tooltip}>
          <IconButton
            icon={player.playing ? 'pause' : 'play'}
            accessibilityLabel={tooltip}
            mode="contained-tonal"
            disabled={!player.playing && !several}
            onPress={() => (player.playing ? player.pause() : player.play())}
          />
        </Tooltip>
        <Text variant="titleSmall" style={styles.time}>
          {time}
        </Text>
        {menuOpen ? (
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={speedButton}>
            {PLAYBACK_SPEEDS.map((speed) => (
              <Menu.Item
                key={speed}
                title={speedLabel(speed)}
                onPress={() => {
                  setMenuOpen(false);
                  player.chooseSpeed(speed);
                }}
              />
            ))}
          </Menu>
        ) : (
          // Paper's closed menu focuses its anchor once mounted, which scrolls a browser page
          // to the card: mounted only while open.
          speedButton
        )}
      </View>
      <Slider
        // Offset by one: the slider leaves a value of 0 unset, so the thumb would not return.
        minimumValue={1}
        maximumValue={several ? player.sampleCount : 2}
        step={1}
        value={player.index + 1}
        disabled={!several}
        accessibilityLabel={time}
        // The web slider names its role only: a screen reader needs the position too.
        aria-valuemin={1}
        aria-valuemax={several ? player.sampleCount : 2}
        aria-valuenow={player.index + 1}
        aria-valuetext={time}
        minimumTrackTintColor={palette.primary}
        maximumTrackTintColor={palette.outline}
        thumbTintColor={palette.accent}
        onValueChange={(value) => player.slide(value - 1)}
        testID="trajectory-slider"
        style={styles.slider}
      />
      <Text variant="bodySmall" style={styles.caption}>
        {PLAYBACK_TEXTS.caption}
      </Text>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  time: { flex: 1, color: palette.text },
  slider: { height: 40, marginHorizontal: 4 },
  caption: { color: palette.listGrey },
});
