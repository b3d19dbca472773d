/*
 * Shows a single notification switch together with its state, a progress bar and a status line,
 * all read from the push controller. Flipping the switch calls the controller and changes nothing
 * locally, so the new position appears once the controller reports it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Switch, Text } from 'react-native-paper';

import type { PushController } from '@/state/push_controller';
import { palette } from '@/ui/theme';
import { useListenable } from '@/ui/use_listenable';
import { PageAppBar, SoftCard } from '@/ui/widgets';

/**
 * Used both as the visible title and as the switch's accessibility label, which keeps the spoken
 * and the written name identical.
 */
const SWITCH_TITLE = '配对消息通知';

/** "消息提醒": the one switch for pair-message notifications on this device. */
export function NotificationScreen({ controller }: { controller: PushController }) {
  const push = useListenable(controller);
  // Being configured is checked first, so an unconfigured device reads as unavailable whatever its
  // registered flag says.
  const subtitle = push.configured ? (push.registered ? '已开启' : '已关闭') : '暂不可用';
  // Stores no state of its own. The switch stays bound to push.registered, so it cannot claim to
  // be on before registration has gone through.
  const toggle = (on: boolean) => void (on ? controller.enable() : controller.disable());
  // Blocks a second change while one is running, and any change where push is not configured.
  const disabled = push.working || !push.configured;

  return (
    <View style={styles.page}>
      <PageAppBar title="消息提醒" />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.bell}>
          <MaterialCommunityIcons name="bell-ring-outline" size={72} color={palette.accent} />
        </View>
        <SoftCard>
          <View style={styles.row}>
            <View style={styles.grow}>
              <Text variant="titleMedium">{SWITCH_TITLE}</Text>
              <Text variant="bodySmall" style={styles.grey}>
                {subtitle}
              </Text>
            </View>
            <Switch
              accessibilityLabel={SWITCH_TITLE}
              accessibilityState={{ disabled, checked: push.registered }}
              value={push.registered}
              disabled={disabled}
              onValueChange={toggle}
              color={palette.accent}
            />
          </View>
        </SoftCard>
        {push.working ? (
          <ProgressBar
            indeterminate
            accessibilityLabel="正在加载"
            color={palette.primary}
            style={styles.progress}
          />
        ) : null}
        {push.status ? (
          <Text variant="bodyMedium" style={styles.status}>
            {push.status}
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { paddingHorizontal: 20, paddingBottom: 32, gap: 16 },
  bell: { alignItems: 'center', paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1 },
  grey: { color: palette.grey },
  progress: { height: 2 },
  status: { color: palette.text },
});
