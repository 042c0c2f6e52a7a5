// Every sentence the practice room shows of its own, in one place. Sentences of the rules it uses
// (question replies, drafts, materials, speech, recording) stay with those rules.

// Pauses.
export const BACKGROUND_MESSAGE = '练习已暂停，返回后可继续。不重复扣次，本场截止时间保持不变。';
export const LEAVE_MESSAGE = '练习已暂停，回来后可以继续作答。';
export const HEARTBEAT_FALLBACK = '连接中断，练习已暂停。';
export const QUESTION_FALLBACK = '出题暂时未完成，练习已暂停，请重试。';
export const SPEECH_FALLBACK = '语音暂时不可用，可以重试朗读或选择文字继续。';
/** The gateway's own sentence for a run past its deadline; the room pauses with it when it cannot end. */
export const DEADLINE_MESSAGE = '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。';

// Starting and resuming.
export const RETRY_MISSING_MESSAGE = '请先填入本次要重练的题目。';
export const RETRY_TOO_LONG_MESSAGE = '这道题超过 600 字，请先整理为一个明确问题再重练。';
export const CREDITS_UNKNOWN_MESSAGE = '模拟面试次数尚未读取，请刷新额度后重试。';
export const CREDITS_USED_UP_MESSAGE = '模拟面试次数已用完，面试助手时长不受影响。';
export const START_FALLBACK = '练习未能开始，请稍后重试。';
/** Also the platform layer's, for a session it cannot accept. */
export const START_REFUSED_MESSAGE = '练习暂时无法开始，请刷新额度后重试。';
/** The platform layer's refusal of a start while it holds a run as running. */
export const RUN_ACTIVE_MESSAGE = '已有练习进行中，请先结束当前练习。';
export const RESUME_MISMATCH_MESSAGE = '场次恢复校验失败，已保留原始回答，请结束并保存。';
export const PENDING_STOP_MESSAGE = '上一段计时尚未确认结束，请联网后重试。';
export const STOP_FAILED_SUFFIX = ' 已停止续期；网络恢复后请重试结束并检查额度明细。';

// Drafts.
export const RESTORED_PAUSED_MESSAGE = '已恢复上次回答，继续使用原场次。';
export const RESTORED_UNSAVED_MESSAGE = '回答已恢复，请重试保存；不会重复扣次。';
export const DRAFT_SAVE_FALLBACK = '草稿暂未保存到这台手机，请保持本页并重试。';
export const DRAFT_READ_FALLBACK = '草稿暂时无法读取，请重试。';
export const ABANDON_FALLBACK = '草稿未能清除，请重试。';
export const ABANDON_STOP_MESSAGE = '计时尚未确认结束，请联网后重试。';

// Ending.
export const END_UNCONFIRMED_MESSAGE = '本场结束请求尚未确认。回答已保留，联网后请重试保存。';
export const EMPTY_RUN_MESSAGE = '这场练习还没有题目，没有需要保存的回答。';
export const REVIEW_FALLBACK = '复盘暂未生成，已保留真实回答。';
export const SAVE_FALLBACK = '云端暂时无法保存。回答仍保留在本页，请重试保存。';
export const COPIED_MESSAGE = '已复制，可粘贴保存。';
export const COPY_FAILED_MESSAGE = '未能复制，请保持本页并重试云端保存。';

// Leaving and the back key.
export const BUSY_LEAVING_MESSAGE = '正在处理这场练习，请稍后再切换。';
export const LEAVE_RECORDING_MESSAGE = '请先结束录音，再切换页面。';
export const LEAVE_TRANSCRIBING_MESSAGE = '请先完成或结束本段转写，再切换页面。';
export const BACK_PAUSING_MESSAGE = '正在暂停并返回，请稍候。';
export const BACK_RECORDING_MESSAGE = '请先结束录音，再退出当前练习。';
export const BACK_TRANSCRIBING_MESSAGE = '请先完成或结束本段转写，再退出当前练习。';
export const BACK_STARTING_MESSAGE = '正在准备练习，请稍候。';
export const BACK_SAVING_MESSAGE = '正在保存本场记录，请稍候。';
export const BACK_UNSAVED_MESSAGE = '本场记录尚未保存，请先重试保存、复制记录或放弃草稿。';
