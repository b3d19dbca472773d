// Every error the server can answer, with its HTTP status and the message users see.
// Keep this the only place where codes and messages are defined.
export const ERRORS = {
  // framework and envelope
  NOT_FOUND: { status: 404, message: '请求的内容不存在或已删除。' },
  INVALID_JSON: { status: 400, message: '请求内容不是有效的 JSON。' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '不支持的请求内容类型。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大。' },
  BAD_REQUEST: { status: 400, message: '请求格式不正确。' },
  VALIDATION_FAILED: { status: 400, message: '请求内容不完整或格式不正确。' },
  INTERNAL_ERROR: { status: 500, message: '服务器暂时出现问题，请稍后重试。' },
  REQUEST_TIMEOUT: { status: 408, message: '请求超时，请检查网络后重试。' },
  HEADERS_TOO_LARGE: { status: 431, message: '请求头过大。' },
  EXPECTATION_FAILED: { status: 417, message: '不支持请求中的 Expect 要求。' },
  TOO_MANY_REQUESTS: { status: 429, message: '尝试次数过多，请稍后再试。' },
  AUTH_BUSY: { status: 503, message: '登录服务繁忙，请稍后重试。' },
  // the database cannot be reached, is locked or unwritable: the same request can be sent again
  SERVICE_UNAVAILABLE: { status: 503, message: '服务暂时不可用，请稍后重试。' },
  // accounts and sessions
  UNAUTHORIZED: { status: 401, message: '登录状态已失效，请重新登录。' },
  SESSION_CHANGED: { status: 409, message: '登录状态已变化，请重新进入。' },
  INVALID_CREDENTIALS: { status: 400, message: '账号或密码不正确。' },
  USERNAME_TAKEN: { status: 409, message: '该账号已被注册，请换一个。' },
  INVALID_USERNAME: {
    status: 400,
    message: '账号需以字母开头，由 4 到 32 位字母、数字或下划线组成。',
  },
  INVALID_PASSWORD: { status: 400, message: '密码不能为空，且不能超过 1024 个字符。' },
  INVALID_DISPLAY_NAME: { status: 400, message: '昵称需为 1 到 32 个字符。' },
  INVALID_DEVICE_NAME: { status: 400, message: '设备名称需为 1 到 64 个字符。' },
  WRONG_PASSWORD: { status: 400, message: '当前密码不正确。' },
  REAUTH_REQUIRED: { status: 403, message: '登录已超过 5 分钟，请重新登录后再试。' },
  CONFIRMATION_MISMATCH: { status: 400, message: '请输入完整确认文字“注销我的账号”。' },
  // pairing
  ALREADY_PAIRED: { status: 409, message: '你已有配对关系，请先解除当前配对。' },
  PARTNER_ALREADY_PAIRED: { status: 409, message: '对方已与他人配对。' },
  NOT_PAIRED: { status: 409, message: '当前没有配对关系，请先完成双方配对。' },
  RELATIONSHIP_CHANGED: { status: 409, message: '配对关系已变化，请刷新后重试。' },
  INVITATION_NOT_FOUND: { status: 404, message: '邀请码不存在，请核对后重试。' },
  INVITATION_EXPIRED: { status: 410, message: '邀请码已过期，请让对方重新生成。' },
  INVITATION_OWN_CODE: { status: 400, message: '不能使用自己生成的邀请码。' },
  INVITATION_ALREADY_CLAIMED: { status: 409, message: '该邀请码已被他人使用。' },
  INVITATION_NOT_CLAIMED: { status: 409, message: '还没有人使用这个邀请码。' },
  FORBIDDEN: { status: 403, message: '没有权限执行此操作。' },
  // sharing and records
  PERMISSION_REQUIRED: { status: 403, message: '请先开启对应的分享权限。' },
  INVALID_TEXT: { status: 400, message: '文字内容需为 1 到 2000 个字符。' },
  ENTRY_LIMIT: { status: 409, message: '文字记录已达 500 条，请删除不需要的记录后再保存。' },
  // chat
  CHAT_GRANT_CHANGED: { status: 409, message: '聊天分享授权已变化，请刷新后重试。' },
  CHAT_ID_CONFLICT: { status: 409, message: '消息编号已被其他消息使用，请重新发送。' },
  IMAGE_TOO_LARGE: { status: 413, message: '请选择不超过 5 MB 的图片' },
  IMAGE_DIMENSIONS_TOO_LARGE: { status: 413, message: '图片像素过多，请缩小后选择' },
  IMAGE_FORMAT_UNSUPPORTED: { status: 415, message: '请选择 JPEG、PNG 或静态 WebP 图片' },
  IMAGE_BUSY: { status: 503, message: '图片处理繁忙，请稍后重试。' },
  IMAGE_UNAVAILABLE: { status: 404, message: '图片已撤回、到期或无法访问，请刷新聊天' },
  // location
  INVALID_LOCATION: { status: 400, message: '位置数据无效，请重新定位后提交。' },
  LOCATION_TIME_INVALID: { status: 400, message: '位置时间不在最近 24 小时内，无法保存。' },
  LOCATION_HISTORY_CHANGED: { status: 409, message: '本人位置记录已清除或变化，请刷新后重试。' },
  LOCATION_CONSENT_REQUIRED: {
    status: 403,
    message: '位置分享已关闭或授权已变化，请刷新后重新开启。',
  },
  LOCATION_ID_CONFLICT: { status: 409, message: '位置编号已被其他位置使用，请重新定位。' },
  LOCATION_GRANT_CHANGED: { status: 409, message: '位置分享授权已变化，请刷新后重试。' },
  // usage
  USAGE_GRANT_CHANGED: { status: 409, message: '使用记录分享授权已变化，请刷新后重试。' },
  USAGE_EVENT_ID_CONFLICT: { status: 409, message: '记录编号已被其他使用记录使用，请重新上传。' },
  USAGE_EVENT_LIMIT: { status: 409, message: '这台设备当天的使用记录已达上限，无法继续保存。' },
  // push
  PUSH_PROVIDER_UNSUPPORTED: { status: 400, message: '不支持这种推送方式。' },
  PUSH_TOKEN_INVALID: { status: 400, message: '推送设备标识无效，请重新开启消息提醒。' },
  PUSH_SERVICE_NOT_ALLOWED: { status: 400, message: '暂不支持这个浏览器的推送服务。' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The union of the table's keys. `as const` keeps the rows literal and `satisfies` checks their
 * shape without widening the keys to string, so a new row in ERRORS is at once a valid code, and a
 * removed one fails to compile wherever it is still used.
 */
export type ErrorCode = keyof typeof ERRORS;

/** When an answer of SERVICE_UNAVAILABLE suggests trying again: a restart takes a few seconds. */
export const UNAVAILABLE_RETRY_SECONDS = 3;

/**
 * Carries one row of ERRORS up through the calls as an exception. The code picks the row and the
 * status is read from that same row, so the two cannot disagree: 'AUTH_BUSY' gives 503 whatever
 * else the thrower passes. Only the message and the retry time can vary between two errors with
 * the same code.
 */
export class ApiError extends Error {
  /**
   * Stays the same when `detail.message` replaces the text, so it is the value to branch on, not
   * the message.
   */
  readonly code: ErrorCode;
  readonly status: number;
  /** Sent as Retry-After: when trying again can succeed. */
  readonly retryAfterSeconds?: number;

  /** `message` replaces the code's message where the answer can say more (how long to wait). */
  constructor(code: ErrorCode, detail: { message?: string; retryAfterSeconds?: number } = {}) {
    // `??` falls back on undefined only, as the type allows no null: an empty string given as the
    // message would be kept.
    super(detail.message ?? ERRORS[code].message);
    // Error's own name would be "Error". describeError in logging.ts logs `name` as the type, so
    // this is what tells these errors apart there.
    this.name = 'ApiError';
    this.code = code;
    this.status = ERRORS[code].status;
    // Undefined unless the thrower gives a number. UNAVAILABLE_RETRY_SECONDS is not applied here,
    // so a SERVICE_UNAVAILABLE that should carry it needs it passed in.
    this.retryAfterSeconds = detail.retryAfterSeconds;
  }
}

/**
 * Returning `never` lets the compiler treat the code after a call as unreachable. HashQueue.turn
 * leans on the throw: with its queue at the limit, the call leaves before the job is queued. It
 * takes no detail, so a custom message or a retry time needs `new ApiError` instead.
 */
export function fail(code: ErrorCode): never {
  throw new ApiError(code);
}

/**
 * The body of an error answer. Without a second argument the table's text is used, so the message
 * of an ApiError that replaced its text must be handed over or it is lost.
 */
export function errorBody(
  code: ErrorCode,
  message: string = ERRORS[code].message,
): { error: { code: ErrorCode; message: string } } {
  // Nested under `error`, where sendData in handlers.ts puts a success under `data`, so the key
  // alone tells the two apart. Status and retry time are not in the body.
  return { error: { code, message } };
}
