import { isUserFacingError } from './user-facing-error';
import { isRecord, parseJson } from '../rules/records';

/** An error taken apart into its text, machine code and request number. */
export interface DecodedError {
  /** The error's own text; empty for an absent value. */
  text: string;
  /** Machine code such as `RATE_LIMITED`. */
  code?: string;
  /** The gateway's request number; never shown to the user. */
  requestId?: string;
}

/** What a screen may show for an error, with the code and request number that travel with it. */
export interface MappedMessage {
  /** One short sentence for the user; empty when the error had no text and no code. */
  message: string;
  code?: string;
  requestId?: string;
}

export const GENERIC_FAILURE_MESSAGE = '暂时未能完成，请稍后重试。';

const UNKNOWN_ERROR = 'Unknown error';
const MAX_DEPTH = 2;
const MAX_SAFE_LENGTH = 160;
const MAX_LABEL_LENGTH = 120;

const CODE_FORM = /^[A-Z][A-Z0-9_]{2,63}$/;
const REQUEST_ID_FORM = /^[A-Za-z0-9_:-]{8,120}$/;
const REQUEST_ID_SUFFIX = /[(（]\s*(?:问题编号|请求编号)\s*[:：]?\s*([A-Za-z0-9_:-]{8,120})\s*[)）]\s*$/;
const CODE_PREFIX = /(?:^|[:：]\s*)([A-Z][A-Z0-9_]{2,63})[:：]\s*/;
const LEADING_ERROR = /^Error:\s*/;

// "Followed later" always means later on the same line.
const LATER = '[^\\r\\n]*';
const later = (first: string, second: string, flags = ''): RegExp =>
  new RegExp(`(?:${first})${LATER}(?:${second})`, flags);

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/i;

/** Technical fragments that must never reach a user: addresses, paths, credentials, vendor and tool names. */
const UNSAFE_TECHNICAL: readonly RegExp[] = [
  /(?:https?|wss?):\/\//i,
  /[a-z]:\\/i,
  /api[\s\S]?key/i,
  /bearer|secretid|requestid|request_id/i,
  /\bsk-[a-z0-9_-]{8,}/i,
  /\b(?:token|secret|password)\s*[:=]\s*\S/i,
  /upstream|client_error|websocket|traceback|stack trace|os error|error sending request|econn|etimedout|tls|ssl/i,
  /http\s*\d/i,
  /0x[0-9a-f]{6,}/i,
  /密钥|凭证配置|服务端|管理员|网关|接口|厂商|供应商|数据库/,
  later('模型', '不存在|下线|配置|权限|调用失败'),
  later('音色', '配置|权限'),
  /腾讯云|dashscope|sql|postgresql/i,
  later('mineru', '失败', 'i'),
  /key_env|base_url|invalidparameter|model not exist/i,
];

/** Fragments that reveal internal records, identifiers or field names. */
const INTERNAL_DETAIL: readonly RegExp[] = [
  /问题编号|请求编号|内部记录标识|索引模型|索引服务响应/,
  later('实际回答记录', '无效|重复'),
  later('向量', '维度|数量|失败'),
  /\b(?:candidate_records|record_id|session_id|schema_version|base64|nan|undefined)\b/i,
  UUID,
  /\b[a-z][a-z0-9]*_[a-z0-9_]{2,}\b/i,
];

const matchesAny = (text: string, patterns: readonly RegExp[]): boolean =>
  patterns.some((pattern) => pattern.test(text));

const hasUnsafeTechnical = (text: string): boolean => matchesAny(text, UNSAFE_TECHNICAL);
const hasInternalDetail = (text: string): boolean => matchesAny(text, INTERNAL_DETAIL);

// Tab, line feed and carriage return are the only control characters a shown text may hold.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const ANY_CONTROL = /[\u0000-\u001f]/;
const CJK = /[\u4e00-\u9fff]/;

/** Whether a server's or the shell's own text may be shown to the user as it stands. */
export function isSafeText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (text.length === 0 || text.length > MAX_SAFE_LENGTH) return false;
  if (hasUnsafeTechnical(text) || hasInternalDetail(text)) return false;
  if (/^(?:\[|\{|Error:|TypeError:|SyntaxError:)/.test(text)) return false;
  if (FORBIDDEN_CONTROL.test(text)) return false;
  return CJK.test(text);
}

type Fields = Record<string, unknown>;

function decodeText(raw: string, depth: number): DecodedError {
  const trimmed = raw.trim().replace(LEADING_ERROR, '');
  if (trimmed.startsWith('{')) {
    // Not JSON after all, it is taken apart as text below.
    const parsed = parseJson(trimmed);
    if (parsed !== undefined) return decodeAt(parsed, depth);
  }
  let rest = trimmed;
  let requestId: string | undefined;
  const suffix = REQUEST_ID_SUFFIX.exec(rest);
  if (suffix) {
    requestId = suffix[1];
    rest = rest.slice(0, suffix.index);
  }
  rest = rest.trim().replace(LEADING_ERROR, '');
  const result: DecodedError = { text: rest };
  const prefix = CODE_PREFIX.exec(rest);
  if (prefix) {
    result.code = prefix[1];
    result.text = rest.slice(prefix.index + prefix[0].length);
  } else if (CODE_FORM.test(rest)) {
    result.code = rest;
  }
  if (requestId !== undefined) result.requestId = requestId;
  return result;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function decodeRecord(value: Fields, depth: number): DecodedError {
  // Any object under `error` is the error, a list too (which then has nothing to read).
  const inner = typeof value.error === 'object' && value.error !== null ? (value.error as Fields) : value;
  let nested: DecodedError;
  if (typeof inner.message === 'string') nested = decodeAt(inner.message, depth + 1);
  else if (typeof inner.error === 'string') nested = decodeAt(inner.error, depth + 1);
  else nested = { text: UNKNOWN_ERROR };

  const result: DecodedError = { text: nested.text };
  const code = typeof inner.code === 'string' && CODE_FORM.test(inner.code) ? inner.code : nested.code;
  if (code !== undefined) result.code = code;
  const present = firstPresent(inner.request_id, inner.requestId, value.request_id, value.requestId);
  const requestId = typeof present === 'string' && REQUEST_ID_FORM.test(present) ? present : nested.requestId;
  if (requestId !== undefined) result.requestId = requestId;
  return result;
}

function decodeAt(value: unknown, depth: number): DecodedError {
  if (depth > MAX_DEPTH) return { text: UNKNOWN_ERROR };
  if (typeof value === 'string') return decodeText(value, depth);
  if (isRecord(value)) return decodeRecord(value, depth);
  if (value === undefined || value === null) return { text: '' };
  return { text: UNKNOWN_ERROR };
}

/** Takes any thrown value, reply or body apart into text, code and request number. Never throws. */
export function decodeError(value: unknown): DecodedError {
  try {
    return decodeAt(value, 0);
  } catch {
    // A hostile getter or proxy: there is nothing readable in it.
    return { text: UNKNOWN_ERROR };
  }
}

const LOGIN_EXPIRED = '登录已失效，请重新登录。';
const BUSY = '服务繁忙，请稍后重试。';
const SPEECH_RECOGNITION_INTERRUPTED = '语音识别暂时中断，正在恢复连接；也可以手动输入问题。';
const CANNOT_READ_ALOUD = '暂时无法朗读，请重试朗读，或选择文字继续。';
const RECORD_GONE = '记录已不存在，请刷新后重试。';
const CONNECTION_INTERRUPTED = '连接暂时中断，请检查网络后重试。';

const MENTIONS_CREDENTIAL = /密码|验证码|验证凭据/;

function verificationCodeMessage(text: string): string | undefined {
  if (/验证码|验证凭据/.test(text) && /无效|失效|已使用|已过期|过期/.test(text)) {
    return '验证码已失效，请重新获取。';
  }
  if (later('验证码', '错误|不正确').test(text)) return '验证码不正确，请重新输入。';
  return undefined;
}

function specialTextRewrite(text: string): string | undefined {
  if (/未返回有效的\s*JSON\s*数据/i.test(text) || /JSON\s*(?:解析失败|反序列化失败)/i.test(text)) {
    return '暂时无法读取处理结果，请稍后重试。';
  }
  if (text.includes('复盘') && later('内部记录标识|评分维度', '不完整').test(text)) {
    return '复盘暂未完成，面试记录已保留，请稍后重新生成。';
  }
  if (
    later('文件|读取|解码|编码', '\\bbase64\\b', 'i').test(text) ||
    later('\\bbase64\\b', '无效|失败|错误', 'i').test(text)
  ) {
    return '文件读取未完成，请重新选择文件后重试。';
  }
  return undefined;
}

function upstreamMessage(text: string): string {
  if (
    text.includes('未配置任何对话') ||
    later('对话', '未配置|尚未配置').test(text) ||
    new RegExp(`(?:作答|出题)${LATER}模型${LATER}(?:未配置|未启用)`).test(text) ||
    text.includes('模型服务尚未配置')
  ) {
    return '暂时无法生成回答，请稍后重试。';
  }
  if (later('语音', '未配置|尚未配置|未启用').test(text)) return '语音识别暂时不可用，请稍后重试。';
  return '所需服务暂时不可用，请稍后重试。';
}

const FIXED_CODES: Readonly<Record<string, string>> = {
  PERSONAL_CONNECTION_REQUIRED: '请先开启个人连接，然后重试。',
  PERSONAL_GATEWAY_REQUIRED: '当前版本使用个人连接，请先开启个人连接后重新登录。',
  TOKEN_EXPIRED: LOGIN_EXPIRED,
  UNAUTHENTICATED: LOGIN_EXPIRED,
  UNAUTHORIZED: LOGIN_EXPIRED,
  REAUTH_REQUIRED: '更换手机号需要先完成身份验证，请重新进入账号安全页面后再试。',
  PHONE_REBIND_COOLDOWN: '手机号 7 天内只能更换一次，请稍后再试。',
  INSUFFICIENT_BALANCE: '可用时长不足，请充值后继续。',
  MOCK_QUOTA_EXHAUSTED: '模拟面试次数已用完，面试助手时长不受影响。',
  MOCK_SESSION_EXPIRED: '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。',
  MOCK_REVIEW_LIMIT: '本场复盘生成额度已用完，已保存的问答和复盘仍可查看。',
  MOCK_QUESTION_LIMIT: '本场模拟面试题目已完成，请结束并查看复盘。',
  MOCK_SCOPE_REQUIRED: '模拟面试次数仅供本场练习使用；使用面试助手请先结束当前练习。',
  CAPACITY_BUSY: '当前请求较多，请稍后重新回答',
  SMS_BUDGET_EXCEEDED: '短信发送暂时受限，请使用已有账号密码登录或稍后重试。',
  RATE_LIMITED: BUSY,
  BUSY,
  LIBRARY_BUSY: BUSY,
  VOICEPRINT_BUSY: BUSY,
  COMPANION_CAPACITY: BUSY,
  CLIENT_TOO_OLD: '当前版本需要更新，请在设置中检查更新后再试。',
  REGISTRATION_CLOSED: '暂不开放新账号注册，请使用已有账号登录。',
  IDENTITY_IN_USE: '该手机号或邮箱已绑定其他账号，请使用原账号登录。',
  SMS_UNAVAILABLE: '验证码暂时未能发送，请稍后重新获取，或选择其他登录方式。',
  SMS_FAILED: '验证码暂时未能发送，请稍后重新获取，或选择其他登录方式。',
  MAIL_UNAVAILABLE: '邮件暂时未能发送，请稍后重新获取，或选择其他验证方式。',
  SESSION_REQUIRED: '面试连接已结束，请回到面试页面重新开始。',
  LEASE_EXPIRED: '面试连接已结束，请回到面试页面重新开始。',
  COMPANION_DESKTOP_REQUIRED: '面试连接已结束，请回到面试页面重新开始。',
  REQUEST_CANCELLED: '已取消本次操作。',
  VOICEPRINT_REQUIRED: '请先录入本人声音，也可以改用手动确认。',
  VOICEPRINT_MISSING: '请先录入本人声音，也可以改用手动确认。',
  VOICEPRINT_ACCOUNT_CHANGED: '账号已切换，请在当前账号下重新操作。',
  LIBRARY_STORAGE_LIMIT: '资料空间已满，请删除不再需要的资料后重试。',
  HISTORY_NOT_FOUND: '这场复盘已删除或不存在，请查看其他记录。',
  LIBRARY_ASSET_NOT_FOUND: RECORD_GONE,
  NOT_FOUND: RECORD_GONE,
  DOCUMENT_UPLOAD_TIMEOUT: '资料上传等待时间较长，请稍后重新导入此文件。',
  LIBRARY_UPLOAD_TIMEOUT: '资料上传等待时间较长，请稍后重新导入此文件。',
  DOCUMENT_UPLOAD_BUSY: '资料上传繁忙，请稍后重新导入此文件。',
  DOCUMENT_DAILY_LIMIT: '最近 24 小时资料解析尝试已达 100 次，额度会随历史任务满 24 小时逐步恢复。',
  DOCUMENT_PARSE_FAILED: '资料暂时无法解析，请稍后重新导入此文件。',
  DOCUMENT_PARSER_NOT_CONFIGURED: '当前未配置文档识别服务，可先导入 TXT 或 Markdown 文字版。',
  LIBRARY_UNAVAILABLE: '资料暂时无法同步，请稍后重试。',
  COMPANION_SUPERSEDED: '手机同步连接已更新，请重新打开同步页面。',
  COMPANION_STALE_REVISION: '手机同步连接已更新，请重新打开同步页面。',
};

const TEXT_PASSING_CODES = new Set(['INVALID_REQUEST', 'REQUEST_CONFLICT', 'LIBRARY_CONFLICT']);

function codedMessage(code: string, text: string, fallback: string): string {
  if (code === 'AUTH_REQUIRED') {
    return MENTIONS_CREDENTIAL.test(text) && isSafeText(text) ? text : LOGIN_EXPIRED;
  }
  if (code === 'UPSTREAM_UNAVAILABLE') return upstreamMessage(text);
  const fixed = Object.hasOwn(FIXED_CODES, code) ? FIXED_CODES[code] : undefined;
  if (fixed !== undefined) return fixed;
  // Prefix rows come after the exact rows, as in the table: an exact code always wins over a prefix.
  if (code.startsWith('NETWORK_')) {
    return code.includes('TIMEOUT') ? '连接等待时间较长，请检查网络后重试。' : CONNECTION_INTERRUPTED;
  }
  if (code.startsWith('TTS_')) return CANNOT_READ_ALOUD;
  if (code.startsWith('ASR_') || code.startsWith('TRANSCRIBE_')) return SPEECH_RECOGNITION_INTERRUPTED;
  if (code.startsWith('AVATAR_')) return '面试官暂时无法连接，请重试连接。';
  if (TEXT_PASSING_CODES.has(code)) return specialTextRewrite(text) ?? (isSafeText(text) ? text : fallback);
  return fallback;
}

// `s`: a label may hold a line break, and must still be matched whole so the rate and channels go.
const RECORDING_STATUS =
  /^(录音中|系统声音已重新连接)\s*·\s*(\S.*?)(?:\s*·\s*\d+(?:\.\d+)?\s*Hz)?(?:\s*·\s*\d+\s*声道)?\s*$/s;

function recordingStatusMessage(text: string): string | undefined {
  const match = RECORDING_STATUS.exec(text);
  if (!match) return undefined;
  const prefix = match[1] ?? '';
  const label = (match[2] ?? '').trim();
  // The label is the device's own name; any detail that is not plainly a name is dropped.
  // Internal-detail fragments are dropped too, so the line is always a text that may be shown.
  const unsafe =
    label.length > MAX_LABEL_LENGTH ||
    hasUnsafeTechnical(label) ||
    hasInternalDetail(label) ||
    ANY_CONTROL.test(label) ||
    UUID.test(label);
  return unsafe ? prefix : `${prefix} · ${label}`;
}

const TEXT_RULES: readonly (readonly [(text: string) => boolean, string | null])[] = [
  [(t) => t.includes('不支持的采样格式'), '当前音频设备暂不可用，请选择其他设备后重新检测。'],
  [(t) => t.includes('麦克风采样率过低'), '当前麦克风不支持语音采集，请选择其他麦克风后重新检测。'],
  [
    (t) => later('系统声音', '缓冲已满').test(t),
    '语音处理暂时跟不上，识别结果可能延迟；也可以手动输入问题。',
  ],
  [
    (t) =>
      t.includes('语音识别服务报错') ||
      t.includes('语音识别失败') ||
      /request timeout after\s*\d+(?:\.\d+)?\s*seconds/i.test(t),
    SPEECH_RECOGNITION_INTERRUPTED,
  ],
  [
    (t) =>
      later('语音(?:合成|朗读|生成)', '失败|错误|超时|不可用').test(t) ||
      later('语音服务', '密钥|模型|权限|配置').test(t),
    CANNOT_READ_ALOUD,
  ],
  [(t) => t.includes('os error 2') || t.includes('系统找不到指定的文件'), RECORD_GONE],
  // null: the caller's fallback.
  [(t) => hasUnsafeTechnical(t) || hasInternalDetail(t), null],
  [(t) => later('登录', '过期|失效').test(t) || t.includes('请先登录'), LOGIN_EXPIRED],
  [(t) => t.includes('余额不足') || t.includes('可用时长不足'), '可用时长不足，请充值后继续。'],
  [(t) => /timeout|timed out/i.test(t) || t.includes('超时'), '等待时间较长，请稍后重试。'],
  [(t) => later('磁盘', '满|不足').test(t) || /no space left/i.test(t), '保存未完成，请清理磁盘空间后重试。'],
  [
    (t) => later('麦克风', '权限|拒绝').test(t) || t.includes('NotAllowedError'),
    '请允许使用麦克风后重新开始。',
  ],
  [(t) => later('连接', '失败|中断').test(t) || later('网络', '异常|不可用').test(t), CONNECTION_INTERRUPTED],
];

function uncodedMessage(text: string, fallback: string): string {
  const rewritten = specialTextRewrite(text) ?? recordingStatusMessage(text);
  if (rewritten !== undefined) return rewritten;
  for (const [matches, message] of TEXT_RULES) {
    if (matches(text)) return message ?? fallback;
  }
  return isSafeText(text) ? text : fallback;
}

/**
 * Turns any error into one short sentence for the user. `fallback` is the caller's own sentence for
 * errors whose text may not be shown; an unsafe fallback is replaced by the generic one. A
 * UserFacingError is shown as written.
 */
export function mapError(value: unknown, fallback: string = GENERIC_FAILURE_MESSAGE): MappedMessage {
  if (isUserFacingError(value) && value.message !== '') return { message: value.message };
  const decoded = decodeError(value);
  const safeFallback = isSafeText(fallback) ? fallback : GENERIC_FAILURE_MESSAGE;
  const result: MappedMessage = { message: '' };
  if (decoded.code !== undefined) result.code = decoded.code;
  if (decoded.requestId !== undefined) result.requestId = decoded.requestId;
  const { text, code } = decoded;
  if (text === '' && code === undefined) return result;

  if (code === undefined || code === 'AUTH_REQUIRED' || code === 'INVALID_REQUEST') {
    const verification = verificationCodeMessage(text);
    if (verification !== undefined) {
      result.message = verification;
      return result;
    }
  }
  result.message =
    code !== undefined ? codedMessage(code, text, safeFallback) : uncodedMessage(text, safeFallback);
  return result;
}

/** The sentence a screen shows for an error; screens always pass a fallback of their own. */
export function userMessage(value: unknown, fallback?: string): string {
  return mapError(value, fallback).message;
}
