/** Sentences several parts of core give; each has one name, and each name one text. */
/** The sign-in reply lacked its tokens or account. */
export const SIGN_IN_REPLY_INCOMPLETE_MESSAGE = '登录返回信息不完整';
/** The sign-in result the phone shell or stand-in gave could not be read as a session. */
export const SIGN_IN_INCOMPLETE_MESSAGE = '登录信息不完整，请重试';
/** An action this build cannot carry out. */
export const UNSUPPORTED_MESSAGE = '不支持的操作';
/** A payload whose fields fail their checks. */
export const INVALID_REQUEST_MESSAGE = '请求内容无效，请重新打开后重试。';
