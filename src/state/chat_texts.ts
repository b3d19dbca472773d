/** Every text the chat shows of its own: errors, notices and the outbox's storage line. */

export const CHAT_UNREACHABLE = '聊天暂时无法连接，请稍后重试。';
export const NOTICE_MARKED_READ = '已向对方标记这条消息为已读。';
export const NOTICE_RETRACTED = '消息已撤回。';
export const NOTICE_SHARING_ON = '聊天分享已开启，可主动发送新消息。';
export const NOTICE_SHARING_OFF = '聊天分享已关闭，旧消息不会自动重新发布。';
export const NOTICE_CLEAR_FAILED = '本机待发清理未完成；旧会话或授权下的内容不会自动发送。';
export const NOTICE_ACCEPTED = '服务器已接收消息。';
export const NOTICE_STORE_FAILED = '待发内容未能保存，请检查存储后重试。';
export const NOTICE_IMAGE_STORE_FAILED = '图片待发未能保存，请检查存储后重试。';
export const NOTICE_BACKGROUND_STORE_FAILED =
  '本机待发保存失败，暂时仅保留在当前页面；请检查设备存储空间。';
export const NOTICE_RECONCILED = '待发消息已核对；已送达或授权失效的项目已从待发区移除。';
export const NOTICE_DISCARDED = '已取消这条消息的重试；已经送达服务器的请求仍需在聊天记录中撤回。';
export const OUTBOX_EXPIRED_MESSAGE = '待发内容已超过 24 小时，请重新选择内容发送。';
export const CONTEXT_CHANGED_MESSAGE = '接收对象或分享授权已变化，旧待发消息已丢弃。';
export const PENDING_STORAGE_LABEL =
  '待发内容在本机加密保存，最长 24 小时；返回聊天联网后自动重试。退出账号、解绑或关闭分享会清理待发内容。';
/** The partner's name when the chat document has none. */
export const PARTNER_FALLBACK = '伙伴';
/**
 * Notices about this device's copy of the outbox: they still hold under a later failure. Every
 * other notice reports an outcome that the failure's message makes old news, so it gives way.
 */
export const DEVICE_NOTICES: ReadonlySet<string> = new Set([
  NOTICE_STORE_FAILED,
  NOTICE_IMAGE_STORE_FAILED,
  NOTICE_BACKGROUND_STORE_FAILED,
  NOTICE_CLEAR_FAILED,
]);
