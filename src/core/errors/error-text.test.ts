/*
 * Pins down how a failure of any shape becomes one sentence fit for the user. The value is first
 * decoded into text, code and request number; the mapping then weighs code and text together, and
 * a filter decides whether wording that came with the error may be shown as it is. The tables fix
 * exact inputs and outputs for each of these steps, while the property tests at the end combine
 * fragments of those same inputs at random to check the guarantees beyond the listed rows. The
 * cases share nothing but constants, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { fc, test as propertyTest } from '@fast-check/vitest';
import { GENERIC_FAILURE_MESSAGE, decodeError, isSafeText, mapError, userMessage } from './error-text';
import { GatewayError } from './gateway-error';
import { UserFacingError } from './user-facing-error';

/**
 * This sentence has to pass `isSafeText` itself. An unsafe fallback is replaced by the generic
 * sentence, and then the rows below that expect `FALLBACK` would no longer show that the caller's
 * own wording was used.
 */
const FALLBACK = '操作没有完成，请稍后再试。';

describe('decodeError', () => {
  // Absent values and unreadable ones are kept apart: `undefined` and `null` decode to empty text,
  // while 42 or `true` become 'Unknown error'. The mapping relies on this, since empty text
  // without a code gives an empty message but 'Unknown error' gives the fallback. In the
  // RATE_LIMITED row the bracketed suffix becomes the request number, the capital word before the
  // colon becomes the code, and only 'too many requests' stays as text.
  it.each([
    ['absent value', undefined, { text: '' }],
    ['null', null, { text: '' }],
    ['number', 42, { text: 'Unknown error' }],
    ['boolean', true, { text: 'Unknown error' }],
    ['plain text', '  Error:   出了点问题  ', { text: '出了点问题' }],
    [
      'code, English words and a full-width request-number suffix',
      'RATE_LIMITED: too many requests （请求编号：abc123def456）',
      { text: 'too many requests', code: 'RATE_LIMITED', requestId: 'abc123def456' },
    ],
    [
      'ASCII suffix with spaces and an ASCII colon',
      '保存失败 ( 问题编号 : req_1234:abcd )  ',
      { text: '保存失败', requestId: 'req_1234:abcd' },
    ],
    ['request id too short stays in the text', '失败（请求编号：abc）', { text: '失败（请求编号：abc）' }],
    ['code after a colon', 'upload: LIBRARY_BUSY：稍后', { text: '稍后', code: 'LIBRARY_BUSY' }],
    [
      'whole text is a code',
      'MOCK_QUOTA_EXHAUSTED',
      { text: 'MOCK_QUOTA_EXHAUSTED', code: 'MOCK_QUOTA_EXHAUSTED' },
    ],
    ['lower-case word is no code', 'busy: 稍后', { text: 'busy: 稍后' }],
    ['code must be followed directly by a colon', 'BUSY 稍后', { text: 'BUSY 稍后' }],
    [
      'JSON text with an error envelope',
      'Error: {"error":{"code":"NOT_FOUND","message":"没有了","request_id":"req-12345678"}}',
      { text: '没有了', code: 'NOT_FOUND', requestId: 'req-12345678' },
    ],
    ['broken JSON is text', '{"error":', { text: '{"error":' }],
    ['object with a text error member', { error: '服务繁忙' }, { text: '服务繁忙' }],
    ['object without message or error', { code: 'BUSY' }, { text: 'Unknown error', code: 'BUSY' }],
    [
      'code member of the wrong form falls back to the text code',
      { code: 'busy', message: 'RATE_LIMITED: x' },
      { text: 'x', code: 'RATE_LIMITED' },
    ],
    [
      'inner request id wins over the outer one',
      { request_id: 'outer-1234567', error: { requestId: 'inner-1234567', message: 'x' } },
      { text: 'x', requestId: 'inner-1234567' },
    ],
    [
      'outer request id when the inner object has none',
      { request_id: 'outer-1234567', error: { message: 'x' } },
      { text: 'x', requestId: 'outer-1234567' },
    ],
    [
      'malformed request id member falls back to the text suffix',
      { request_id: 'bad id!', message: '失败（请求编号：abcdefgh1）' },
      { text: '失败', requestId: 'abcdefgh1' },
    ],
    ['an Error instance', new Error('TOKEN_EXPIRED: 过期'), { text: '过期', code: 'TOKEN_EXPIRED' }],
  ])('%s', (_name, value, expected) => {
    // `toEqual` ignores members that are `undefined`, so a row listing only `text` still fails if
    // a code or request number is decoded by mistake, but passes when those members are present
    // and undefined.
    expect(decodeError(value)).toEqual(expected);
  });

  // `wrap` turns a value into JSON text holding an error envelope, so each call adds one level
  // that must be parsed again. Two levels are opened and a third is given up as 'Unknown error'.
  it('stops after two levels of nesting', () => {
    const wrap = (inner: unknown): string => JSON.stringify({ error: { message: inner } });
    expect(decodeError(wrap(wrap('最里面'))).text).toBe('最里面');
    expect(decodeError(wrap(wrap(wrap('最里面')))).text).toBe('Unknown error');
    // A plain object around the text uses up a level too: the object is the first, the outer
    // `wrap` the second, and the inner one is no longer opened.
    expect(decodeError({ message: wrap(wrap('最里面')) }).text).toBe('Unknown error');
  });

  // Decoding must not throw, because it runs while another failure is being handled. In the
  // dispatcher, `errorFromReply` is evaluated after the listener and the time-out are already
  // removed, so an exception there would leave the caller's promise pending for good.
  it('survives a value whose members throw when read', () => {
    // The `get` trap fires for every property read, so even looking for `message` or `code`
    // throws. Nothing can be salvaged, and the result is the same as for an unreadable object.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
      },
    );
    expect(decodeError(hostile)).toEqual({ text: 'Unknown error' });
  });
});

describe('isSafeText', () => {
  // Many refusals sit next to a near miss that must stay allowed, which keeps a rule from growing
  // too broad: 160 units pass and 161 do not, 'token' alone passes but 'token:abc' does not, 0x12
  // passes but 0x7ffeab12 does not, and `a_b` passes while `user_name` does not. When adding a
  // pattern, add both sides.
  it.each([
    ['plain Chinese sentence', '网络不太稳定，请稍后重试。', true],
    ['Chinese with tab and newline', '第一行\n第二行\t结束', true],
    ['empty', '', false],
    ['no CJK ideograph', 'Something failed', false],
    ['over 160 code units', '错'.repeat(161), false],
    ['exactly 160 code units', '错'.repeat(160), true],
    ['begins with a bracket', '[错误] 失败', false],
    ['begins with a brace', '{失败}', false],
    ['begins with Error:', 'Error: 失败', false],
    ['begins with TypeError:', 'TypeError: 失败', false],
    ['other control character', '失败\u0007', false],
    ['URL', '请访问 HTTPS://x.y 查看', false],
    ['websocket URL', '连接 wss://x 失败', false],
    ['drive path', '找不到 c:\\data 文件', false],
    ['API key mention', '缺少 api-key 配置', false],
    ['API key mention without separator', '缺少APIKEY', false],
    ['Bearer', '凭据 bearer 无效', false],
    ['secret key form', '密码是 sk-abcdefgh123 吗', false],
    ['credential written out', '失败 password = x', false],
    ['credential with colon', '失败 token:abc', false],
    ['word token alone is fine', '请重新获取 token 后重试吧', true],
    ['HTTP status', '服务返回 HTTP 502', false],
    ['hex address', '崩溃于 0x7ffeab12', false],
    ['short hex is fine', '编号 0x12 的题目', true],
    ['gateway word', '网关暂时不可用', false],
    ['database word', '数据库繁忙', false],
    ['model followed later by 配置', '模型尚未完成配置', false],
    ['voice followed later by 权限', '音色缺少权限', false],
    ['tool name followed by 失败', 'MinerU 解析失败', false],
    ['SQL', '执行 sql 出错', false],
    ['configuration word', '请检查 base_url 设置', false],
    ['request number words', '请联系客服（问题编号 1）', false],
    ['vector detail', '向量维度不一致', false],
    ['whole word base64', '内容是 base64 格式', false],
    ['base64 inside a word is fine', '内容是 xbase64x 格式', true],
    ['NaN word', '数值为 NaN', false],
    ['undefined word', '结果 undefined', false],
    ['UUID', '记录 123e4567-e89b-12d3-a456-426614174000 不存在', false],
    ['snake-case field name', '字段 user_name 缺失', false],
    ['one letter after underscore is fine', '选项 a_b 已选', true],
    ['TLS anywhere', '安全连接 tls 握手未成功', false],
  ])('%s', (_name, text, expected) => {
    expect(isSafeText(text)).toBe(expected);
  });

  // The filter accepts any value and answers false instead of throwing, so a raw member can be
  // handed over without a type check first.
  it('answers false for a value that is not text', () => {
    expect(isSafeText(undefined)).toBe(false);
    expect(isSafeText(12)).toBe(false);
  });
});

describe('mapError by code', () => {
  // The default text has no Chinese character and therefore can never be shown itself. Whatever
  // sentence comes out was chosen by the code, or is the fallback.
  const coded = (code: string, message = 'server text'): unknown => ({ error: { code, message } });

  // Several codes fit more than one family, and the rows fix which one wins. VOICEPRINT_BUSY gets
  // the busy sentence, not the one about recording a voice; HISTORY_NOT_FOUND has its own sentence
  // while LIBRARY_ASSET_NOT_FOUND shares the general one; NETWORK_READ_TIMEOUT_X is treated as a
  // time-out although no such exact code needs to be listed.
  it.each([
    ['PERSONAL_CONNECTION_REQUIRED', '请先开启个人连接，然后重试。'],
    ['PERSONAL_GATEWAY_REQUIRED', '当前版本使用个人连接，请先开启个人连接后重新登录。'],
    ['TOKEN_EXPIRED', '登录已失效，请重新登录。'],
    ['UNAUTHENTICATED', '登录已失效，请重新登录。'],
    ['UNAUTHORIZED', '登录已失效，请重新登录。'],
    ['AUTH_REQUIRED', '登录已失效，请重新登录。'],
    ['REAUTH_REQUIRED', '更换手机号需要先完成身份验证，请重新进入账号安全页面后再试。'],
    ['PHONE_REBIND_COOLDOWN', '手机号 7 天内只能更换一次，请稍后再试。'],
    ['INSUFFICIENT_BALANCE', '可用时长不足，请充值后继续。'],
    ['MOCK_QUOTA_EXHAUSTED', '模拟面试次数已用完，面试助手时长不受影响。'],
    ['MOCK_SESSION_EXPIRED', '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。'],
    ['MOCK_REVIEW_LIMIT', '本场复盘生成额度已用完，已保存的问答和复盘仍可查看。'],
    ['MOCK_QUESTION_LIMIT', '本场模拟面试题目已完成，请结束并查看复盘。'],
    ['MOCK_SCOPE_REQUIRED', '模拟面试次数仅供本场练习使用；使用面试助手请先结束当前练习。'],
    ['CAPACITY_BUSY', '当前请求较多，请稍后重新回答'],
    ['UPSTREAM_UNAVAILABLE', '所需服务暂时不可用，请稍后重试。'],
    ['SMS_BUDGET_EXCEEDED', '短信发送暂时受限，请使用已有账号密码登录或稍后重试。'],
    ['RATE_LIMITED', '服务繁忙，请稍后重试。'],
    ['BUSY', '服务繁忙，请稍后重试。'],
    ['LIBRARY_BUSY', '服务繁忙，请稍后重试。'],
    ['VOICEPRINT_BUSY', '服务繁忙，请稍后重试。'],
    ['COMPANION_CAPACITY', '服务繁忙，请稍后重试。'],
    ['NETWORK_TIMEOUT', '连接等待时间较长，请检查网络后重试。'],
    ['NETWORK_READ_TIMEOUT_X', '连接等待时间较长，请检查网络后重试。'],
    ['NETWORK_RESPONSE_INCOMPLETE', '连接暂时中断，请检查网络后重试。'],
    ['CLIENT_TOO_OLD', '当前版本需要更新，请在设置中检查更新后再试。'],
    ['REGISTRATION_CLOSED', '暂不开放新账号注册，请使用已有账号登录。'],
    ['IDENTITY_IN_USE', '该手机号或邮箱已绑定其他账号，请使用原账号登录。'],
    ['SMS_UNAVAILABLE', '验证码暂时未能发送，请稍后重新获取，或选择其他登录方式。'],
    ['SMS_FAILED', '验证码暂时未能发送，请稍后重新获取，或选择其他登录方式。'],
    ['MAIL_UNAVAILABLE', '邮件暂时未能发送，请稍后重新获取，或选择其他验证方式。'],
    ['SESSION_REQUIRED', '面试连接已结束，请回到面试页面重新开始。'],
    ['LEASE_EXPIRED', '面试连接已结束，请回到面试页面重新开始。'],
    ['COMPANION_DESKTOP_REQUIRED', '面试连接已结束，请回到面试页面重新开始。'],
    ['REQUEST_CANCELLED', '已取消本次操作。'],
    ['TTS_VOICE_MISSING', '暂时无法朗读，请重试朗读，或选择文字继续。'],
    ['ASR_DOWN', '语音识别暂时中断，正在恢复连接；也可以手动输入问题。'],
    ['TRANSCRIBE_FAILED', '语音识别暂时中断，正在恢复连接；也可以手动输入问题。'],
    ['AVATAR_OFFLINE', '面试官暂时无法连接，请重试连接。'],
    ['VOICEPRINT_REQUIRED', '请先录入本人声音，也可以改用手动确认。'],
    ['VOICEPRINT_MISSING', '请先录入本人声音，也可以改用手动确认。'],
    ['VOICEPRINT_ACCOUNT_CHANGED', '账号已切换，请在当前账号下重新操作。'],
    ['LIBRARY_STORAGE_LIMIT', '资料空间已满，请删除不再需要的资料后重试。'],
    ['HISTORY_NOT_FOUND', '这场复盘已删除或不存在，请查看其他记录。'],
    ['LIBRARY_ASSET_NOT_FOUND', '记录已不存在，请刷新后重试。'],
    ['NOT_FOUND', '记录已不存在，请刷新后重试。'],
    ['DOCUMENT_UPLOAD_TIMEOUT', '资料上传等待时间较长，请稍后重新导入此文件。'],
    ['LIBRARY_UPLOAD_TIMEOUT', '资料上传等待时间较长，请稍后重新导入此文件。'],
    ['DOCUMENT_UPLOAD_BUSY', '资料上传繁忙，请稍后重新导入此文件。'],
    ['DOCUMENT_DAILY_LIMIT', '最近 24 小时资料解析尝试已达 100 次，额度会随历史任务满 24 小时逐步恢复。'],
    ['DOCUMENT_PARSE_FAILED', '资料暂时无法解析，请稍后重新导入此文件。'],
    ['DOCUMENT_PARSER_NOT_CONFIGURED', '当前未配置文档识别服务，可先导入 TXT 或 Markdown 文字版。'],
    ['LIBRARY_UNAVAILABLE', '资料暂时无法同步，请稍后重试。'],
    ['COMPANION_SUPERSEDED', '手机同步连接已更新，请重新打开同步页面。'],
    ['COMPANION_STALE_REVISION', '手机同步连接已更新，请重新打开同步页面。'],
    ['INVALID_REQUEST', FALLBACK],
    ['SESSION_CHANGED', FALLBACK],
    ['DRAFT_CONFLICT', FALLBACK],
    ['SOMETHING_NEW', FALLBACK],
    // Object members are not codes.
    ['CONSTRUCTOR', FALLBACK],
  ])('%s', (code, expected) => {
    // The sentence for an ended login is also compared literally in `loginFailureMessage`, which
    // turns it into the wrong-credentials one. Changing the wording here means changing
    // `LOGIN_INVALIDATED` in auth-messages.ts as well.
    expect(mapError(coded(code), FALLBACK).message).toBe(expected);
  });

  // Here the code alone does not settle the sentence. AUTH_REQUIRED with '密码错误' shows that text,
  // because it is a wrong password and not an ended login; with ' request_id=1' added the text is
  // unsafe, so the login sentence returns. Under RATE_LIMITED the same verification text that
  // matters for AUTH_REQUIRED is ignored. `isAuthExpired` draws a similar line for AUTH_REQUIRED
  // by looking for credential words.
  it.each([
    ['AUTH_REQUIRED with a password text shows that text', 'AUTH_REQUIRED', '密码错误', '密码错误'],
    [
      'AUTH_REQUIRED with an unsafe password text',
      'AUTH_REQUIRED',
      '密码错误 request_id=1',
      '登录已失效，请重新登录。',
    ],
    ['AUTH_REQUIRED asking to sign in', 'AUTH_REQUIRED', '请先登录', '登录已失效，请重新登录。'],
    ['AUTH_REQUIRED with an expired code', 'AUTH_REQUIRED', '验证码已过期', '验证码已失效，请重新获取。'],
    ['INVALID_REQUEST with a wrong code', 'INVALID_REQUEST', '验证码输入错误', '验证码不正确，请重新输入。'],
    ['INVALID_REQUEST with a safe text', 'INVALID_REQUEST', '岗位名称不能为空', '岗位名称不能为空'],
    ['INVALID_REQUEST with an unsafe text', 'INVALID_REQUEST', 'field role_name missing', FALLBACK],
    [
      'REQUEST_CONFLICT with a JSON text',
      'REQUEST_CONFLICT',
      '模型未返回有效的 JSON 数据',
      '暂时无法读取处理结果，请稍后重试。',
    ],
    ['LIBRARY_CONFLICT with a safe text', 'LIBRARY_CONFLICT', '资料已被修改', '资料已被修改'],
    ['other codes skip the verification rules', 'RATE_LIMITED', '验证码已过期', '服务繁忙，请稍后重试。'],
    [
      'chat model not configured',
      'UPSTREAM_UNAVAILABLE',
      '尚未配置任何对话模型',
      '暂时无法生成回答，请稍后重试。',
    ],
    [
      'dialogue later unconfigured',
      'UPSTREAM_UNAVAILABLE',
      '对话服务尚未配置',
      '暂时无法生成回答，请稍后重试。',
    ],
    [
      'question model not enabled',
      'UPSTREAM_UNAVAILABLE',
      '出题所用模型未启用',
      '暂时无法生成回答，请稍后重试。',
    ],
    [
      'model service not configured',
      'UPSTREAM_UNAVAILABLE',
      '模型服务尚未配置',
      '暂时无法生成回答，请稍后重试。',
    ],
    ['speech not enabled', 'UPSTREAM_UNAVAILABLE', '语音识别未启用', '语音识别暂时不可用，请稍后重试。'],
    [
      'dialogue and unconfigured on separate lines',
      'UPSTREAM_UNAVAILABLE',
      '对话\n未配置',
      '所需服务暂时不可用，请稍后重试。',
    ],
  ])('%s', (_name, code, message, expected) => {
    expect(mapError({ error: { code, message } }, FALLBACK).message).toBe(expected);
  });

  // The server's English words are dropped, yet the code and request number stay beside the
  // message, so a report can still be traced to its request. The code is split off the front and
  // the number off the bracketed suffix before any sentence is chosen.
  it('carries the decoded code and request number along', () => {
    expect(mapError('RATE_LIMITED: Too many requests, slow down （请求编号：abc123def456）')).toEqual({
      message: '服务繁忙，请稍后重试。',
      code: 'RATE_LIMITED',
      requestId: 'abc123def456',
    });
  });
});

describe('mapError by text', () => {
  it.each([
    ['expired verification code', '验证凭据已使用', '验证码已失效，请重新获取。'],
    ['wrong verification code', '验证码不正确', '验证码不正确，请重新输入。'],
    ['wrong code on another line is not matched', '验证码\n错误', '验证码\n错误'],
    ['JSON not returned', '模型未返回有效的JSON 数据', '暂时无法读取处理结果，请稍后重试。'],
    ['JSON parse failure in any case', 'json 解析失败', '暂时无法读取处理结果，请稍后重试。'],
    ['JSON deserialisation failure', 'JSON反序列化失败', '暂时无法读取处理结果，请稍后重试。'],
    [
      'review internal record id incomplete',
      '复盘结果的内部记录标识不完整',
      '复盘暂未完成，面试记录已保留，请稍后重新生成。',
    ],
    [
      'review score dimensions incomplete',
      '复盘评分维度不完整',
      '复盘暂未完成，面试记录已保留，请稍后重新生成。',
    ],
    ['score dimensions without a review word stay as they are', '评分维度不完整', '评分维度不完整'],
    ['file then base64', '文件内容不是合法的 Base64', '文件读取未完成，请重新选择文件后重试。'],
    ['base64 then invalid', 'BASE64 无效', '文件读取未完成，请重新选择文件后重试。'],
    ['base64 inside a word is not the word', '读取 mybase64 数据', '读取 mybase64 数据'],
    ['unsupported sample format', '不支持的采样格式 f32', '当前音频设备暂不可用，请选择其他设备后重新检测。'],
    [
      'microphone sample rate too low',
      '麦克风采样率过低',
      '当前麦克风不支持语音采集，请选择其他麦克风后重新检测。',
    ],
    [
      'system sound buffer full',
      '系统声音采集的缓冲已满',
      '语音处理暂时跟不上，识别结果可能延迟；也可以手动输入问题。',
    ],
    ['speech recognition failure', '语音识别失败', '语音识别暂时中断，正在恢复连接；也可以手动输入问题。'],
    [
      'request timeout after n seconds',
      'Request Timeout After 30 Seconds',
      '语音识别暂时中断，正在恢复连接；也可以手动输入问题。',
    ],
    ['speech synthesis failure', '语音合成请求失败', '暂时无法朗读，请重试朗读，或选择文字继续。'],
    ['speech service key', '语音服务密钥无效', '暂时无法朗读，请重试朗读，或选择文字继续。'],
    ['os error 2', 'No such file (os error 2)', '记录已不存在，请刷新后重试。'],
    ['file not found on the desktop', '系统找不到指定的文件。', '记录已不存在，请刷新后重试。'],
    ['technical fragment beats later rules', '连接 https://x 失败', FALLBACK],
    ['internal detail beats later rules', '登录过期 session_id', FALLBACK],
    ['login expired', '登录状态已过期', '登录已失效，请重新登录。'],
    ['please sign in first', '请先登录', '登录已失效，请重新登录。'],
    ['balance', '余额不足', '可用时长不足，请充值后继续。'],
    ['timed out in English', 'operation timed out', '等待时间较长，请稍后重试。'],
    ['timeout in Chinese', '读取超时', '等待时间较长，请稍后重试。'],
    ['disk full', '磁盘已满', '保存未完成，请清理磁盘空间后重试。'],
    ['no space left', 'write failed: No space left on device', '保存未完成，请清理磁盘空间后重试。'],
    ['microphone refused', '麦克风访问被拒绝', '请允许使用麦克风后重新开始。'],
    ['NotAllowedError', 'NotAllowedError: Permission denied', '请允许使用麦克风后重新开始。'],
    ['connection failure', '连接建立失败', '连接暂时中断，请检查网络后重试。'],
    ['network unavailable', '网络暂时不可用', '连接暂时中断，请检查网络后重试。'],
    ['safe text passes through', '岗位名称过长', '岗位名称过长'],
    ['English text gives the fallback', 'Failed to fetch', FALLBACK],
    ['Unknown error gives the fallback', { foo: 1 }, FALLBACK],
    ['Chinese text naming the gateway', '网关返回了错误', FALLBACK],
    ['Chinese text with a snake-case name', '缺少 target_role 字段', FALLBACK],
  ])('%s', (_name, value, expected) => {
    expect(mapError(value, FALLBACK).message).toBe(expected);
  });

  // A recording status is made of a state, a device label and technical figures. The figures are
  // dropped and the separator is normalised to ' · ', so the 44.1Hz row keeps only state and
  // label. A label that is too long, holds a control character or looks technical is dropped as
  // well, leaving the state alone.
  it.each([
    [
      'label, sample rate and channels',
      '录音中 · USB Audio Device · 48000 Hz · 2 声道',
      '录音中 · USB Audio Device',
    ],
    [
      'reconnected with decimals in the rate',
      '系统声音已重新连接·内置麦克风·44.1Hz',
      '系统声音已重新连接 · 内置麦克风',
    ],
    ['label only', '录音中 · 外接麦克风 ', '录音中 · 外接麦克风'],
    ['label with a UUID', '录音中 · 123e4567-e89b-12d3-a456-426614174000', '录音中'],
    ['label with a technical fragment', '录音中 · ws://mic', '录音中'],
    ['label with a request number', '录音中 · 麦克风 请求编号 x', '录音中'],
    ['label with a field name', '录音中 · snd_usb_audio', '录音中'],
    ['label too long', `录音中 · ${'m'.repeat(121)}`, '录音中'],
    ['label with a tab', '录音中 · mic\tone', '录音中'],
    // A line break is a control character too; the rate and channels must not slip through with it.
    ['label with a line break', '录音中 · USB\nMic · 48000 Hz · 2 声道', '录音中'],
    ['label with a carriage return', '系统声音已重新连接 · 麦克风\r\n阵列 · 16000 Hz', '系统声音已重新连接'],
  ])('recording status: %s', (_name, text, expected) => {
    // The fallback is passed but no row expects it: a bad label shortens the status and never
    // replaces it.
    expect(userMessage(text, FALLBACK)).toBe(expected);
  });

  // The fallback is not used when there is nothing to map; blank text counts as nothing. Callers
  // that need a sentence in every case add their own, as `connectionMessage` does with `||
  // CONNECTION_FALLBACK`.
  it('gives an empty message when there is neither text nor code', () => {
    expect(mapError(null, FALLBACK)).toEqual({ message: '' });
    expect(mapError('   ', FALLBACK)).toEqual({ message: '' });
  });

  // The caller's fallback goes through the same filter as server text. `loginFailureMessage`
  // passes an empty one for rejected sign-ins, so text that cannot be mapped comes back there as
  // the generic sentence.
  it.each([
    ['no Chinese', 'Try again later'],
    ['too long', '请'.repeat(161)],
    ['empty', ''],
  ])('replaces an unsafe fallback (%s) by the generic sentence', (_name, fallback) => {
    expect(userMessage('Failed to fetch', fallback)).toBe(GENERIC_FAILURE_MESSAGE);
  });

  it('uses the generic sentence when no fallback is given', () => {
    expect(userMessage(new TypeError('Failed to fetch'))).toBe(GENERIC_FAILURE_MESSAGE);
  });

  // The message here is presentable Chinese, yet an unlisted code still sends it to the fallback.
  // This differs from INVALID_REQUEST, where a safe text is shown.
  it('re-maps a GatewayError whose code is outside the table to the caller fallback', () => {
    const error = new GatewayError({
      message: '登录状态已变化，请刷新后重试',
      status: 409,
      code: 'SESSION_CHANGED',
    });
    expect(userMessage(error, FALLBACK)).toBe(FALLBACK);
  });
});

describe('a user-facing error', () => {
  // Each sentence is tried twice, as a `UserFacingError` and as a plain `Error`. Only the first
  // may survive: '超时' in the microphone sentence would otherwise trigger the time-out rule, and
  // the whole word base64 is refused by the filter. The second expectation proves that the error's
  // type, not its wording, is what protects it.
  it.each([
    // Each would be rewritten by a text rule if it came from a server.
    ['a time-out of our own', '麦克风准备超时，请重试录音或使用文字回答。'],
    ['a text the safe filter would refuse', '这段 base64 内容无法读取。'],
  ])('shows %s as written', (_name, sentence) => {
    expect(userMessage(new UserFacingError(sentence), FALLBACK)).toBe(sentence);
    expect(userMessage(new Error(sentence), FALLBACK)).not.toBe(sentence);
  });

  // Two copies of a module define two different classes, so `instanceof` fails between them. The
  // string in `name` is what both copies share, and changing it would break this recognition.
  it('is recognised from another copy of its module by its name', () => {
    const copy = Object.assign(new Error('麦克风准备超时，请重试录音或使用文字回答。'), {
      name: 'UserFacingError',
    });
    expect(userMessage(copy, FALLBACK)).toBe(copy.message);
  });
});

describe('mapping never fails', () => {
  // The pieces are triggers taken from the rules above. Purely random strings would hardly ever
  // hit one, whereas joining these makes several rules compete within one text.
  const fragments = fc.constantFrom(
    '验证码',
    '过期',
    '错误',
    'RATE_LIMITED:',
    'AUTH_REQUIRED',
    '（请求编号：abcdefgh12）',
    'Error:',
    '{',
    '[',
    'https://',
    'base64',
    'record_id',
    '录音中 · ',
    ' · 48000 Hz',
    '网关',
    '登录',
    '失效',
    '\n',
    '\u0001',
    'NaN',
    '复盘',
    '评分维度',
    '不完整',
    '语音',
    '未配置',
    'JSON',
    '解析失败',
    'timeout',
    '中文',
    'a_bc',
  );
  // Pieces are joined without a separator, so a trigger can end up inside a longer word, next to a
  // line break or cut off from the partner it needs.
  const fragmentText = fc
    .array(fc.oneof(fragments, fc.string()), { maxLength: 12 })
    .map((parts) => parts.join(''));
  const leaf = fc.oneof(
    fragmentText,
    fc.double(),
    fc.integer(),
    fc.constant(null),
    fc.boolean(),
    fc.constant(undefined),
  );
  // Builds error-shaped values that nest both as objects and as JSON text, which also produces
  // values deeper than the decoder is willing to open. Each member may be missing, and some have
  // the wrong type, such as a numeric `request_id`. The small depth size keeps the recursion from
  // growing too large.
  const errorLike = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.record(
        {
          error: tie('node'),
          message: fc.oneof(fragmentText, tie('node')),
          code: fc.oneof(fc.constantFrom('BUSY', 'AUTH_REQUIRED', 'UPSTREAM_UNAVAILABLE', 'x'), fc.string()),
          request_id: fc.oneof(fc.string(), fc.integer()),
          requestId: fc.string(),
        },
        { requiredKeys: [] },
      ),
      tie('node').map((inner) => JSON.stringify({ error: { message: inner } }) ?? ''),
    ),
  })).node;
  const anyValue = fc.oneof(errorLike, fc.anything());
  // Random fallbacks are often unsafe, so the replacement by the generic sentence is tested along
  // with the mapping.
  const fallbacks = fc.oneof(fc.constant(FALLBACK), fragmentText);

  // The check on the type is only half of the test: an exception from any generated value fails
  // the property too.
  propertyTest.prop([anyValue])('decodeError always answers text', (value) => {
    const decoded = decodeError(value);
    expect(typeof decoded.text).toBe('string');
  });

  // Errors of the `UserFacingError` kind do not belong in this generator, because their text is
  // shown even when the filter would refuse it, and the property would then fail.
  propertyTest.prop([anyValue, fallbacks])(
    'mapError answers a safe text, the fallback or nothing',
    (value, fallback) => {
      const { message } = mapError(value, fallback);
      // Repeats the rule for fallbacks to know which sentence to expect: for a fallback of '[' it
      // is the generic one.
      const effective = isSafeText(fallback) ? fallback : GENERIC_FAILURE_MESSAGE;
      expect(typeof message).toBe('string');
      // Safety is judged here by `isSafeText` itself, so this property is only as strong as the
      // table of examples for that function.
      expect(message === '' || message === effective || isSafeText(message)).toBe(true);
      expect(typeof userMessage(value, fallback)).toBe('string');
    },
  );
});
