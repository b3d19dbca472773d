/** The window log page's title, shown also while its screen is still loading or failed. */
export const WINDOW_LOG_TITLE = '微信聊天窗口打开记录';
