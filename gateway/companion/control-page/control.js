// The simulated desktop's control page: every button is one POST to the JSON control API, and the
// desktop's state is read again every second. Only textContent is ever written, never HTML.

const API = '/dev/api/desktop';
const POLL_MS = 1000;

/**
 * Throws when the id is missing, so an id renamed in the page but not here stops the script at
 * load for the listeners wired below instead of leaving a dead button.
 */
const $ = (id) => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
};

/**
 * An empty string means no account is loaded; call and refresh both test for it before sending
 * anything. It is set by the account form or by the page's own query.
 */
let account = '';
let pollTimer = 0;
/**
 * True while a POST is waiting for its answer. refresh skips its turn then, so no new poll starts
 * in the middle of a change.
 */
let busy = false;

/**
 * An @ sign, or 1 followed by exactly ten digits, is sent under the email key, so a mobile number
 * travels as email too. Anything else, such as a twelve-digit number, goes as userId.
 */
function selector() {
  return account.includes('@') || /^1\d{10}$/.test(account) ? { email: account } : { userId: account };
}

function say(text) {
  $('status').textContent = text;
}

/**
 * Gives back data.result on success and null after any refusal or failed connection, having
 * already told the user why, so handlers only test the result and need no catch.
 */
async function call(path, body) {
  if (account === '') {
    say('请先填写账号并载入。');
    return null;
  }
  busy = true;
  try {
    const response = await fetch(`${API}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...selector(), ...body }),
    });
    // A body that is not JSON becomes an empty object, so a 502 with an HTML page still reports
    // "HTTP 502" rather than a lost connection.
    const data = await response.json().catch(() => ({}));
    if (!response.ok) {
      say(`未完成：${data?.error?.message ?? `HTTP ${response.status}`}`);
      return null;
    }
    say('已完成。');
    // The reply carries the desktop after the change, so the page shows it without waiting for the
    // next poll.
    render(data.desktop);
    return data.result;
  } catch {
    say('连接网关失败，请确认网关仍在运行。');
    return null;
  } finally {
    busy = false;
  }
}

/**
 * Problems are written to the summary, not the status line, so a failing poll does not wipe out
 * the message left by the last button.
 */
async function refresh() {
  if (account === '' || busy) return;
  const query = new URLSearchParams(selector()).toString();
  try {
    const response = await fetch(`${API}?${query}`);
    const data = await response.json().catch(() => ({}));
    if (!response.ok) {
      $('summary').textContent = data?.error?.message ?? '无法读取这个账号。';
      return;
    }
    // The GET body is the desktop itself, whereas a POST wraps it as data.desktop beside the
    // result.
    render(data);
  } catch {
    $('summary').textContent = '连接网关失败，正在重试…';
  }
}

/**
 * Clearing first keeps a single timer when another account is loaded. The first tick comes one
 * full interval later, which is why callers also refresh once themselves.
 */
function schedule() {
  window.clearInterval(pollTimer);
  pollTimer = window.setInterval(() => void refresh(), POLL_MS);
}

function item(text) {
  const li = document.createElement('li');
  li.textContent = text;
  return li;
}

function button(label, onClick) {
  const element = document.createElement('button');
  // Without this type a button inside a form submits it, and the start and fail buttons of a
  // capture row would send an answer as well.
  element.type = 'button';
  element.textContent = label;
  element.addEventListener('click', onClick);
  return element;
}

const PHASES = { live: '面试进行中', idle: '空闲', none: '尚未发布过' };
const STATES = {
  pending: '等待回答',
  answering: '生成中',
  done: '已完成',
  error: '失败',
  cancelled: '已停止',
};
const CAPTURE_STATES = {
  pending: '等待电脑',
  running: '截图中',
  completed: '已完成',
  failed: '已失败',
  expired: '已过期',
};

function render(desktop) {
  if (!desktop) return;
  // A phase without a label is shown as its raw value; the question and capture states fall back
  // the same way.
  const phase = PHASES[desktop.phase] ?? desktop.phase;
  $('summary').textContent =
    desktop.publisherId === null
      ? `账号 ${desktop.userId}：${phase}`
      : `账号 ${desktop.userId} · 发布端 ${desktop.publisherId} · ${phase}` +
        (desktop.sessionId ? ` · 面试 ${desktop.sessionId}` : '') +
        ` · 版本 ${desktop.revision}`;

  const questions = $('questions');
  questions.replaceChildren(
    ...(desktop.questions ?? []).map((q) => {
      const li = item(
        `${q.text}（${STATES[q.state] ?? q.state}${q.growing ? '，正在生成' : ''}，编号 ${q.id}）`,
      );
      if (q.id === desktop.currentId) li.setAttribute('aria-current', 'true');
      if (q.candidates.length > 0) {
        const records = document.createElement('ul');
        records.replaceChildren(...q.candidates.map((c) => item(`回答：${c.text}`)));
        li.append(records);
      }
      return li;
    }),
  );

  // Setting checked from script fires no change event, so redrawing does not post the setting
  // back.
  $('index-enabled').checked = desktop.indexEnabled ?? true;
  const ability = desktop.capture;
  const captureForm = $('capture-form');
  // While focus is in this form its boxes are left alone; otherwise the next poll would undo ticks
  // not yet submitted.
  if (ability && document.activeElement?.form !== captureForm) {
    captureForm.elements.supported.checked = ability.supported;
    captureForm.elements.available.checked = ability.available;
    captureForm.elements.busy.checked = ability.busy;
  }
  renderCaptures(desktop.captures ?? []);

  $('reader').replaceChildren(
    ...(desktop.readerReports ?? []).slice(0, 10).map((report) => {
      const time = new Date(report.atMs).toLocaleTimeString('zh-CN');
      const reading = report.readerActive ? `正在阅读 ${report.readerSessionId}` : '未在阅读';
      // Marks a phone that is reading one interview while another is live, such as live-1 against
      // live-2.
      const stale =
        report.readerActive && report.readerSessionId !== report.liveSessionId ? '（不是当前面试）' : '';
      return item(`${time} ${reading}${stale}`);
    }),
  );
  $('snapshot').textContent = JSON.stringify(desktop.snapshot ?? null, null, 2);
}

function renderCaptures(captures) {
  const list = $('captures');
  // Keep rows with a focused field so typing an answer is not interrupted by the next refresh.
  if (list.contains(document.activeElement) && document.activeElement !== document.body) return;
  list.replaceChildren(
    ...captures.map((request) => {
      const li = item(
        `${request.requestId}：${CAPTURE_STATES[request.status] ?? request.status}` +
          (request.errorCode ? `（${request.errorCode}）` : ''),
      );
      // Only an open request can still be answered or failed, so finished ones are plain lines
      // without a form.
      if (request.status !== 'pending' && request.status !== 'running') return li;
      const form = document.createElement('form');
      form.className = 'column';
      const text = document.createElement('textarea');
      text.rows = 2;
      text.required = true;
      text.setAttribute('aria-label', '截图中的题目');
      text.placeholder = '截图中的题目';
      const answer = document.createElement('textarea');
      answer.rows = 4;
      answer.setAttribute('aria-label', '截图题的参考回答');
      answer.placeholder = '参考回答（Markdown）';
      const code = document.createElement('select');
      code.setAttribute('aria-label', '失败原因');
      for (const value of [
        'CAPTURE_FAILED',
        'CAPTURE_CANCELLED',
        'CAPTURE_GENERATION_FAILED',
        'SESSION_CHANGED',
      ]) {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = value;
        code.append(option);
      }
      const submit = document.createElement('button');
      submit.type = 'submit';
      submit.textContent = '给出截图回答';
      // Listening for submit rather than a click lets the browser's required check stop an empty
      // question first.
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        void call('capture/answer', { requestId: request.requestId, text: text.value, answer: answer.value });
      });
      const row = document.createElement('div');
      row.className = 'row';
      row.append(
        button('开始截图', () => void call('capture/running', { requestId: request.requestId })),
        submit,
        code,
        button(
          '截图失败',
          () => void call('capture/fail', { requestId: request.requestId, errorCode: code.value }),
        ),
      );
      form.append(text, answer, row);
      li.append(form);
      return li;
    }),
  );
}

/**
 * The handler receives the form as an argument because event.currentTarget is null once dispatch
 * ends, too late for a reset after an await.
 */
function onSubmit(id, handler) {
  $(id).addEventListener('submit', (event) => {
    event.preventDefault();
    void handler(new FormData(event.currentTarget), event.currentTarget);
  });
}

onSubmit('account-form', async (data) => {
  account = String(data.get('account') ?? '').trim();
  say('');
  await refresh();
  schedule();
});

onSubmit('start-form', (data) =>
  call('start', {
    company: String(data.get('company') ?? ''),
    direction: String(data.get('direction') ?? ''),
  }),
);

// An unticked checkbox is absent from FormData, so get gives null and file becomes false. The
// message replaces the general one call has just written.
onSubmit('end-form', async (data) => {
  const result = await call('end', { file: data.get('file') === 'on' });
  if (result?.recordId) say(`面试已结束，已保存面试记录 ${result.recordId}。`);
});

// Blank fields are left out instead of sent as empty text or as 0, which is what Number('') would
// give.
onSubmit('publisher-form', (data) => {
  const publisherId = String(data.get('publisherId') ?? '').trim();
  const revision = String(data.get('revision') ?? '').trim();
  return call('publisher', {
    ...(publisherId === '' ? {} : { publisherId }),
    ...(revision === '' ? {} : { revision: Number(revision) }),
  });
});

onSubmit('question-form', async (data, form) => {
  const id = String(data.get('id') ?? '').trim();
  const result = await call('question', {
    text: String(data.get('text') ?? ''),
    ...(id === '' ? {} : { id }),
  });
  // Reset only on success, so refused text stays in the form for another try.
  if (result) form.reset();
});

onSubmit('answer-form', (data) => {
  const rate = String(data.get('rate') ?? '').trim();
  return call('answer', {
    answer: String(data.get('answer') ?? ''),
    autoDone: data.get('autoDone') === 'on',
    ...(rate === '' ? {} : { rate: Number(rate) }),
  });
});

onSubmit('candidate-form', async (data, form) => {
  const result = await call('candidate', { text: String(data.get('text') ?? '') });
  if (result) form.reset();
});

onSubmit('capture-form', (data) =>
  call('capture', {
    supported: data.get('supported') === 'on',
    available: data.get('available') === 'on',
    busy: data.get('busy') === 'on',
  }),
);

for (const element of document.querySelectorAll('[data-state]')) {
  element.addEventListener('click', () => void call('state', { state: element.dataset.state }));
}
$('clear-question').addEventListener('click', () => void call('clear', {}));
$('recording-on').addEventListener('click', () => void call('recording', { recording: true }));
$('recording-off').addEventListener('click', () => void call('recording', { recording: false }));
$('index-enabled').addEventListener(
  'change',
  (event) => void call('index', { enabled: event.currentTarget.checked }),
);

/**
 * An account in the page address is loaded at once, as if the form had been submitted.
 */
const remembered = new URLSearchParams(window.location.search).get('account');
if (remembered) {
  $('account').value = remembered;
  account = remembered.trim();
  void refresh();
  schedule();
}
