/**
 * The shell page. Its script installs the bridge host first and only then gives the frame its address,
 * so the app never starts without the bridge object a real shell injects.
 */
export const SHELL_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Orvane 开发手机壳</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="/dev/phone/shell.css" />
    <script type="module" src="/dev/phone/shell.js"></script>
  </head>
  <body>
    <main class="phone-shell">
      <section class="device" aria-label="手机">
        <div class="status-bar">
          <span id="network-state">网络正常</span>
          <span id="screen-awake" class="awake" hidden>屏幕常亮</span>
          <span id="recording-state" class="recording" hidden>正在录音</span>
        </div>
        <div class="screen">
          <iframe id="app-frame" title="Orvane开发版"></iframe>
          <div id="left-app" class="cover" hidden>
            <p>已退出应用</p>
            <button type="button" id="reopen-app">重新打开应用</button>
          </div>
          <div id="background-cover" class="cover" hidden>
            <p>应用在后台运行</p>
            <button type="button" id="foreground-cover">回到应用</button>
          </div>
          <div id="cashier" class="cover cashier" role="dialog" aria-modal="true" aria-labelledby="cashier-title" hidden>
            <h2 id="cashier-title">收银台</h2>
            <p id="cashier-plan"></p>
            <p id="cashier-amount" class="amount"></p>
            <div class="row">
              <button type="button" id="cashier-pay" class="primary">确认支付</button>
              <button type="button" id="cashier-fail">支付失败</button>
              <button type="button" id="cashier-cancel">取消支付</button>
            </div>
          </div>
          <div id="update-dialog" class="cover" role="dialog" aria-modal="true" aria-labelledby="update-title" hidden>
            <h2 id="update-title">正在下载更新</h2>
            <progress id="update-progress" max="100" value="0" aria-label="下载进度"></progress>
            <p id="update-step" role="status"></p>
          </div>
        </div>
      </section>
      <aside class="controls" aria-label="手机壳控制">
        <h1>Orvane 开发手机壳</h1>
        <p id="shell-loading" class="status" role="status">
          正在加载手机壳脚本…若一直停在这里，请先运行 npm start 或 npm run build -- --variant dev-gateway。
        </p>
        <p class="hint">页面中运行开发版客户端，所有操作经由模拟的安卓桥接完成。</p>
        <div class="group" role="group" aria-label="系统按键">
          <button type="button" id="key-back">返回键</button>
          <button type="button" id="key-background">切到后台</button>
          <button type="button" id="key-foreground">回到前台</button>
          <button type="button" id="key-reload">重新启动应用</button>
        </div>
        <div class="group" role="group" aria-label="支付与网络">
          <button type="button" id="wallet-return">从钱包返回</button>
          <button type="button" id="apple-credit">App Store 到账</button>
          <button type="button" id="network-toggle" aria-pressed="false">断开网络</button>
        </div>
        <fieldset class="group">
          <legend>桥接回复故障（下一次请求）</legend>
          <label>操作名 <input id="fault-action" placeholder="留空表示任意操作" autocomplete="off" /></label>
          <label>方式
            <select id="fault-mode">
              <option value="delay">延迟回复</option>
              <option value="drop">不回复</option>
              <option value="twice">回复两次</option>
            </select>
          </label>
          <label>延迟秒数 <input id="fault-delay" type="number" min="1" max="3600" value="50" /></label>
          <button type="button" id="fault-arm">设置故障</button>
        </fieldset>
        <fieldset class="group">
          <legend>练习草稿故障（下一次草稿操作）</legend>
          <select id="draft-failure" aria-label="草稿故障">
            <option value="PRACTICE_DRAFT_UNAVAILABLE">暂不可用（手机已锁定）</option>
            <option value="PRACTICE_DRAFT_INVALID">草稿无效</option>
            <option value="PRACTICE_DRAFT_CONFLICT">草稿冲突</option>
          </select>
          <button type="button" id="draft-failure-arm">设置故障</button>
        </fieldset>
        <fieldset class="group">
          <legend>应用更新</legend>
          <label><input type="checkbox" id="update-available" checked /> 有新版本可用</label>
          <label><input type="radio" name="update-outcome" value="launched" checked /> 打开系统安装器</label>
          <label><input type="radio" name="update-outcome" value="needsPermission" /> 需要安装权限</label>
        </fieldset>
        <p id="shell-status" class="status" role="status" aria-live="polite"></p>
        <h2>最近的桥接请求</h2>
        <ol id="bridge-log" class="log" aria-label="最近的桥接请求" tabindex="0"></ol>
      </aside>
    </main>
  </body>
</html>
`;
