/**
 * Texts the app says in many views, kept in one place. A request that got no
 * answer is told in two ways that differ only in the closing mark; each view
 * keeps the one its users have always read.
 */

/** A request failed without an answer (the forms, the sign-in, most lists). */
export const SERVER_FAILED = '服务器异常，请稍后重试！';
/** The same without the exclamation mark (likes, folders, menus, calendar, repair details, roles). */
export const SERVER_FAILED_PLAIN = '服务器异常，请稍后重试';
/** A request failed because the phone has no network. */
export const NETWORK_OFF = '网络未连接，请检查网络后重试';
