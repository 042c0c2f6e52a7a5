// Development gateway entry: `tsx gateway/main.ts` (npm start builds the client first).
import { chunkStoreFile } from './chunk-store';
import { loadSettings, SettingsError, startDevControl } from './settings';
import { startGateway } from './server';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Keys after the spread win, so `devControl` comes from the environment and host, while
  // `staticDir` becomes 'dist' only if the settings leave it null or undefined.
  const gateway = await startGateway({
    ...settings,
    devControl: startDevControl(process.env, settings.host),
    staticDir: settings.staticDir ?? 'dist',
  });
  const lines = [
    `Orvane 开发网关已启动：${gateway.url}`,
    `  客户端：${gateway.url}/    接口：${gateway.url}/v1` +
      (gateway.settings.devControl
        ? `    控制页：${gateway.url}/dev/    手机壳页：${gateway.url}/dev/phone/`
        : '    控制页：未开启'),
    '  演示账号（密码登录）：',
    ...gateway.settings.demoAccounts.map(
      (demo) => `    ${demo.email} / ${demo.phone}  密码：${demo.password}`,
    ),
    `  数据文件：${gateway.settings.dataFile}（资料分块：${chunkStoreFile(gateway.settings.dataFile)}）`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
  // Both signals share this handler; the process exits with code 0 only after `close()` has
  // resolved.
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Also receives failures from loading settings or starting the gateway. A `SettingsError` prints
// its message alone; another error prints its stack.
main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String((error as Error).stack ?? error)}\n`,
  );
  process.exit(1);
});
