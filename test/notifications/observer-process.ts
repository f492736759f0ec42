// One copy of the program's notifier in a process of its own, for the tests across
// processes. It prints "ready", waits for a line on its input, then does its part:
//   observe <folder> <key> <view JSON> <clock>  observes the view and prints what it showed;
//   churn <folder> <key> <clock>                changes the settings again and again until killed;
//   die-showing <folder> <key> <view JSON> <clock>  dies the moment it would show a notification.
import readline from 'node:readline';
import { createAgentNotifications } from '../../app/src/agent-notifications';
import { fakeNotifications } from './fixtures';

async function main(): Promise<void> {
  const [mode, folder, key, ...rest] = process.argv.slice(2);
  const clock = Number(rest[rest.length - 1]);
  const fake = fakeNotifications();
  if (mode === 'die-showing') {
    fake.answer = () => {
      process.kill(process.pid, 'SIGKILL');
      return 'silence';
    };
  }
  const service = createAgentNotifications({ userData: folder, Notification: fake.Notification, now: () => clock, platform: 'linux' });
  const input = readline.createInterface({ input: process.stdin });
  const go = new Promise((resolve) => input.once('line', resolve));
  process.stdout.write('ready\n');
  await go;
  input.close();
  if (mode === 'churn') {
    for (let done = false; ; done = !done) await service.configure(key, { done });
  }
  const announced = await service.observe(key, JSON.parse(rest[0]));
  process.stdout.write(`${JSON.stringify({ announced: announced.map((item) => item.id), shown: fake.created.map((n) => n.options.id) })}\n`);
}

main().catch((error) => {
  process.stdout.write(`${JSON.stringify({ error: String(error?.message ?? error) })}\n`);
  process.exitCode = 1;
});
