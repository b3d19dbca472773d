/** What the location controllers show, word for word. */

// The foreground controller's error line.
export const RUN_FAILED = '位置操作未完成，请检查网络后重试。';
export const CAPTURE_FAILED = '定位未完成，请检查系统定位权限后重试。';
export const INVALID_FIX = '系统返回的位置无效，请重试。';
export const CONTEXT_CHANGED = '分享对象或授权已变化，请刷新并重新确认。';
export const QUEUE_FULL = '待传队列已满，请先重试或清空待传位置。';
/**
 * Ends without a full stop, as do several other texts here, so code that appends another sentence
 * has to supply the punctuation itself.
 */
export const QUEUE_NOT_STORED = '待传位置无法保存，请检查设备存储';

// Its notice line.
export const RECORDING_PAUSED = '记录已暂停；待传位置保留在当前页面，可在恢复网络后重试。';
export const QUEUE_WRITE_FAILED = '待传位置写入失败，请保持应用打开后重试';
export const STALE_DISCARDED = '已丢弃授权、对象或历史版本失效的待传位置。';
export const SAVED = '位置已保存。';
export const RECORDING_STARTED = '正在前台记录；离开此页面或切到后台会停止。';
export const RECORDING_STOPPED = '前台记录已停止。';
/**
 * States two ways sharing ends: the user switches it off, or the pairing is dissolved.
 */
export const SHARING_ON = '位置分享持续有效，直到本人关闭或解除配对。';
export const SHARING_OFF = '位置分享已关闭。';
/**
 * Reports two effects at once, so it fits only an operation that both clears the history and
 * switches sharing off.
 */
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
 * The 24 hours are plain text, so a changed retention period reaches the user only if this
 * sentence is edited too.
 */
export const WAITING_FOR_NETWORK = '等待联网后补传，最多保留 24 小时';
export const RESTORE_FAILED = '恢复待传定位前需要连接服务并重新核对授权。';
