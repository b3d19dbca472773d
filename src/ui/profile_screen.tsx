/*
 * Lays out the profile page: a user card, account entries, sharing entries, a notice and the
 * logout button. It holds no state; texts come from the view data, and each press goes straight to
 * a callback from the caller. The sharing entries are gathered in a list first, because one of
 * them is optional and the dividers depend on position.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { avatarIcon } from '@/ui/avatars';
import { OutlinedButton, palette } from '@/ui/theme';
import type { ProfileViewData } from '@/ui/view_data';
import {
  AvatarBadge,
  PageHeading,
  SettingsEntry,
  SmallPill,
  SoftCard,
  StageNotice,
  type SettingsEntryProps,
} from '@/ui/widgets';

export type ProfileScreenProps = {
  data: ProfileViewData;
  openPairing: () => void;
  openConsent: () => void;
  /** The usage feature; its entry stays away until that feature exists. */
  openUsage?: () => void;
  /**
   * Called directly on the press; this screen asks for no confirmation.
   */
  logout: () => void;
  openAccounts: () => void;
  openDevices: () => void;
};

/**
 * Pairing status shows in two places, the pill in the user card and the subtitle of the pairing
 * entry, both read from data.paired so they agree.
 */
export function ProfileScreen({
  data,
  openPairing,
  openConsent,
  openUsage,
  logout,
  openAccounts,
  openDevices,
}: ProfileScreenProps) {
  // Order here is the order on screen. Titles also serve as React keys, so they have to stay
  // unique within the list.
  const sharing: SettingsEntryProps[] = [
    {
      icon: 'heart-multiple-outline',
      title: '配对管理',
      subtitle: data.paired ? '查看当前关系与解除配对' : '创建邀请，或输入对方的邀请码',
      onPress: openPairing,
    },
    {
      icon: 'shield-lock-outline',
      title: '分享与授权',
      subtitle: `文字分享 ${data.grantedCount} 项 · 位置分享在地图页管理`,
      onPress: openConsent,
    },
  ];
  // Appended last, so the two fixed entries keep their places whether or not this one is present.
  if (openUsage) {
    sharing.push({
      icon: 'chart-timeline-variant',
      title: '本人使用统计',
      subtitle: '本机报告、七日统计与分享设置',
      onPress: openUsage,
    });
  }

  // A null partner name becomes a general word in the pill. In the sharing card a divider precedes
  // each entry except the first, so none is left dangling when the optional entry is absent.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <PageHeading title="我的" eyebrow="关于你，也关于我们" />

      <SoftCard style={styles.block}>
        <View style={styles.userRow}>
          <AvatarBadge name={data.displayName} size={64} icon={avatarIcon(data.avatarId)} />
          <View style={styles.userText}>
            <Text variant="titleLarge" numberOfLines={1}>
              {data.displayName}
            </Text>
            <Text variant="bodySmall" style={styles.grey}>
              {data.accountLabel}
            </Text>
            <SmallPill
              icon="link-variant"
              color={data.paired ? palette.primaryContainer : palette.page}
              label={data.paired ? `已与${data.partnerName ?? '伙伴'}配对` : '尚未配对'}
            />
          </View>
        </View>
      </SoftCard>

      <SoftCard padding={6} style={styles.block}>
        <SettingsEntry
          icon="account-cog-outline"
          title="账号与安全"
          subtitle="修改资料、密码与账号注销"
          onPress={openAccounts}
        />
        <SettingsEntry
          icon="cellphone-link"
          title="登录设备"
          subtitle="查看与撤销设备会话"
          onPress={openDevices}
        />
      </SoftCard>

      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        关系与分享
      </Text>
      <SoftCard padding={6} style={styles.block}>
        {sharing.map((entry, index) => (
          <View key={entry.title}>
            {index > 0 ? <Divider style={styles.divider} /> : null}
            <SettingsEntry {...entry} />
          </View>
        ))}
      </SoftCard>

      <StageNotice message="持续分享开启后保留设置，直到你关闭或当前关系与授权失效。" />

      <OutlinedButton icon="logout" style={styles.logout} onPress={logout}>
        退出当前账号
      </OutlinedButton>

      <Text variant="bodySmall" style={styles.footer}>
        禾屿 · 让分享有温度，也有边界
      </Text>
    </ScrollView>
  );
}

/**
 * In the user card, userText takes the width left beside the avatar, which is what lets a long
 * display name be cut to one line instead of pushing past the card's edge.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 32 },
  block: { marginBottom: 16 },
  userRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  userText: { flex: 1, gap: 4 },
  grey: { color: palette.grey },
  heading: { marginTop: 8, marginBottom: 10 },
  divider: { backgroundColor: palette.outline, marginHorizontal: 12 },
  logout: { marginTop: 20 },
  footer: { textAlign: 'center', color: palette.grey, marginTop: 20 },
});
