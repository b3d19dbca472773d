/*
 * Renders a fixed list of text sections as a scrolling page under one headline. It takes no props,
 * holds no state and makes no requests; the wording lives in a constant and the component only
 * adds headings and spacing.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/ui/theme';
import { PageAppBar } from '@/ui/widgets';

/**
 * A null title leaves out the heading, and each entry in texts becomes its own text block.
 */
type Section = { title: string | null; texts: string[] };

/**
 * The periods and limits in these texts, such as 30 days for chat or 200 track points, are plain
 * words that aren't read from any setting, so they need editing by hand when the behaviour
 * changes. Order matters too, because spacing goes by position. Strings joined with + form one
 * paragraph, while separate array entries form several.
 */
const SECTIONS: readonly Section[] = [
  {
    title: null,
    texts: [
      '配对不等于授权。文字与图片、位置、应用时长分别设置，由当前设备本人开启，可随时关闭或解除配对。管理员不能替你开启分享。',
    ],
  },
  {
    title: '账号与设备',
    texts: [
      '服务器保存账号、昵称、头像编号、密码的加盐散列和登录会话。可在账号与安全页面修改密码、撤销其他设备或注销账号。密码仅要求非空。',
    ],
  },
  {
    title: '文字与图片',
    texts: [
      '只发送你输入的文字和主动选择的图片。聊天保存 30 天，图片上传时处理为适合查看的尺寸并移除原始文件元数据。手机端待发内容加密保存，最长 24 小时；退出当前账号会清除本机待发内容。Web 待发内容加密保存在当前浏览器，最长 24 小时；退出当前账号同样会清除。',
    ],
  },
  {
    title: '位置与轨迹',
    texts: [
      '位置包含经纬度、采集时间、精度和坐标来源。本人轨迹最多保存 24 小时、200 个点。当前配对方只能查看有效分享授权下的最近位置。持续定位会显示系统提示，Android 通知上可直接停止。手机重启或被系统停止后，需要重新打开应用核对授权再恢复。',
    ],
  },
  {
    title: '应用使用记录',
    texts: [
      'Android 系统授权后可读取应用名称、包名和时长。开启“分享使用记录”后，同步时长及此后系统提供的前台切换、亮屏、熄屏、锁屏和解锁时间，保留7天。持续同步时显示常驻通知，可在通知或页面暂停本机。省电、强制停止和系统调度可能延迟或中断更新；重新进入 App 可恢复。断网补传受系统事件保留时间限制。不采集聊天正文、输入内容或其他应用页面内容。iPhone 本机报告由 Apple 的受保护扩展显示，不上传各应用明细。',
    ],
  },
  {
    title: '设备状态',
    texts: [
      'Android 设备另行开启“分享设备状态”后，将电量、充电状态、网络类型、亮屏及锁屏状态同步给配对方，并以设备会话显示变化记录，保留7天。断网时在本机加密保存最近200次状态变化供补传。不读取 Wi-Fi 名称、网络地址或屏幕内容。关闭分享或解除配对后，对方不可继续读取这些记录。',
    ],
  },
  {
    title: '消息提醒',
    texts: [
      '开启通知后，设备推送标识用于接收配对消息提醒；通知不包含聊天正文、图片、应用列表或坐标。',
    ],
  },
  {
    title: '第三方服务',
    texts: [
      '选择QQ或微信登录时，使用对应官方SDK请求授权。服务器验证该平台的账号标识与昵称，用于创建或登录禾屿账号，不读取好友列表或聊天记录。可在账号与安全中设置密码、退出登录或注销账号。',
      'Android 地图与定位使用高德，在首次使用前单独说明并取得同意。' +
        '系统通知使用 Firebase / Apple 推送链路。',
    ],
  },
  {
    title: '撤回与删除',
    texts: [
      '关闭对应分享、停止持续定位、关闭通知或撤销系统权限，可停止相应后续操作。' +
        '应用内可删除统计、位置和聊天内容，也可注销账号。' +
        '对方在授权期间自行保存的副本，不会随你删除服务器记录自动删除。',
    ],
  },
  { title: null, texts: ['当前为发布准备版本。'] },
];

/** The static explanation of what is shared, stored and how to take it back. */
export function PrivacyScreen() {
  // The first section has no top margin because the headline already leaves 12 points below it;
  // the second gets 12 and later ones 22. Indexes work as keys here because the list never changes
  // at run time.
  return (
    <View style={styles.page}>
      <PageAppBar title="隐私与权限说明" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.headline}>
          由你控制每一项分享
        </Text>
        {SECTIONS.map((section, index) => (
          <View key={index} style={index === 0 ? undefined : { marginTop: index === 1 ? 12 : 22 }}>
            {section.title ? (
              <Text variant="titleLarge" style={styles.title}>
                {section.title}
              </Text>
            ) : null}
            {section.texts.map((text, i) => (
              <Text key={i} variant="bodyMedium" style={styles.text}>
                {text}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * React Native takes lineHeight in points rather than as a multiple of the font size, so the
 * product is written out: 14 × 1.6 gives 22.4.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { padding: 22 },
  headline: { marginBottom: 12 },
  title: { marginBottom: 8 },
  text: { lineHeight: 14 * 1.6 },
});
