/** What the location controllers show, word for word. */

// The foreground controller's error line.
export const RUN_FAILED = '位置操作未完成，请检查网络后重试。';
export const CAPTURE_FAILED = '定位未完成，请检查系统定位权限后重试。';
export const INVALID_FIX = '系统返回的位置无效，请重试。';
export const CONTEXT_CHANGED = '分享对象或授权已变化，请刷新并重新确认。';
export const QUEUE_FULL = '待传队列已满，请先重试或清空待传位置。';
export const QUEUE_NOT_STORED = '待传位置无法保存，请检查设备存储';

// Its notice line.
export const RECORDING_PAUSED = '记录已暂停；待传位置保留在当前页面，可在恢复网络后重试。';
export const QUEUE_WRITE_FAILED = '待传位置写入失败，请保持应用打开后重试';
/**
 * Set by the upload step when pruning drops points; the closing success notice does not replace
 * it.
 */
export const STALE_DISCARDED = '已丢弃授权、对象或历史版本失效的待传位置。';
/**
 * Needs an empty queue after the last read, so a partly sent queue never shows it.
 */
export const SAVED = '位置已保存。';
export const RECORDING_STARTED = '正在前台记录；离开此页面或切到后台会停止。';
export const RECORDING_STOPPED = '前台记录已停止。';
export const SHARING_ON = '位置分享持续有效，直到本人关闭或解除配对。';
export const SHARING_OFF = '位置分享已关闭。';
export const HISTORY_CLEARED = '本人位置记录已清除，位置分享已关闭。';
export const PENDING_CLEARED = '待传位置已清空。';

// The background controller's message.
export const NEEDS_CONTINUOUS_SHARING = '请先在位置页面开启持续分享';
export const NEEDS_PERMISSION = '请先允许系统定位权限';
export const NEEDS_FOREGROUND = '请返回当前账号的应用前台后开启';
export const ACCOUNT_CHANGED_DURING_START = '当前账号已变化';
export const NEEDS_MAP_CONSENT = '请先在位置页面阅读并同意高德服务';
export const SIGN_IN = '请登录';
export const ACCOUNT_CHANGED = '账号已变化';
export const OFFLINE_QUEUE_FULL = '离线定位队列已满，已停止采集';
export const OFFLINE_NOT_STORED = '待传位置保存失败，已暂停定位';
/**
 * The 24 hours are typed in, not computed from `POINT_WINDOW_MS`; change both together.
 */
export const WAITING_FOR_NETWORK = '等待联网后补传，最多保留 24 小时';
export const RESTORE_FAILED = '恢复待传定位前需要连接服务并重新核对授权。';

// The location page: the map provider's consent and the confirmations before each step.
export const CONSENT_FAILED = '高德服务未能初始化，请检查 Android 安装包密钥配置。';
export const REVOKE_FAILED = '操作未完成，请刷新后重试。';
/** The partner's name while there is none. */
export const PARTNER_FALLBACK = '配对对象';

/**
 * `policy` is only a label here: the consent question itself settles on yes or no.
 */
export const CONSENT_DIALOG = {
  title: '使用高德地图与定位',
  text:
    'Android 端使用高德地图 SDK（高德软件有限公司）。加载底图时，高德会接收你查看的地图区域及服务所需的设备、网络和应用信息；定位时还会处理经纬度、Wi-Fi、基站与传感器等信息。' +
    '\n\n' +
    '此选择会在本设备的当前账号保存，可随时撤销。定位仍需系统授权；开启持续位置分享后，会在位置页面前台自动更新。',
  policy: '查看高德隐私政策',
  decline: '暂不使用',
  accept: '同意并使用',
} as const;

/**
 * Entries that depend on the partner are functions and must be called to get their title and text;
 * the rest are plain objects.
 */
export const LOCATION_CONFIRMS = {
  // `share` picks the middle sentence: true names the partner, false says only the user's own
  // track is saved. The 15 seconds and 24 hours repeat `RECORD_INTERVAL_MS` (15,000 ms) and
  // `POINT_WINDOW_MS` in words, so a change to either constant must be made here too.
  startRecording: (share: boolean, partner: string) => ({
    title: '开始前台记录',
    text:
      '在此页面前台期间，约每 15 秒获取并保存一个位置点，最多保留 24 小时、200 个点。' +
      (share
        ? `本次同时向“${partner}”分享最近位置，当前授权仍有效才会提交。`
        : '本次只保存本人轨迹。') +
      '离开页面或切到后台会停止；手机端待传位置加密保存，重新进入后核对授权再补传，最长保留 24 小时。',
  }),
  savePrivate: {
    title: '保存本人位置',
    text: '将预览中的位置保存到本人轨迹，最多保留 24 小时、200 个点。对方无法读取这条私有记录。',
  },
  shareNoLonger: (partner: string) => ({
    title: '分享这个位置',
    text: `把预览中的位置、采集时间和精度发送给“${partner}”？关闭分享后，对方将无法继续读取。`,
  }),
  // The promise of no automatic end rests on `grantLive`, which treats an enabled continuous grant
  // with a null `expiresAt` as live. The 15 seconds are again typed in.
  sharingOn: (partner: string) => ({
    title: '开启持续位置分享',
    text: `向“${partner}”持续分享最近位置。在此页面前台期间约每 15 秒更新一次，下次进入页面会继续，无需逐点确认。授权不自动到期，可随时关闭；解绑后失效。开启后台持续定位后，锁屏期间也会更新，并显示系统定位提示。`,
  }),
  sharingOff: {
    title: '关闭位置分享',
    text: '停止继续分享，并使对方无法通过服务读取此前分享的位置。已被对方自行保存的内容无法收回。',
  },
  clearHistory: {
    title: '清除本人位置记录',
    text: '清除服务端本人位置记录并关闭位置分享，同时清空本页面待传位置。已有备份与对方自行保存的内容不在此操作范围。',
  },
} as const;
