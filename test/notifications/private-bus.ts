// A private session bus for a test: a real dbus-daemon on a socket of its own, with its
// own folder of activatable services, and a fake notification service that a test
// starts on it (in this process, or as a process the bus activates).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { BUS_NAME, BUS_PATH, MessageType, connectBus, type DBusConnection, type DBusMessage } from '../../app/src/platform/dbus';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from '../../app/src/platform/notifications';

export function hasDbusDaemon(): boolean {
  try {
    execFileSync('which', ['dbus-daemon'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface PrivateBus {
  address: string;
  /** Where .service files make names activatable. */
  servicesDir: string;
  env: NodeJS.ProcessEnv;
  stop(): void;
}

/** `activate`: a marker file; the bus then starts the fake service itself on the first call to it. */
export async function startPrivateBus(options: { activate?: string } = {}): Promise<PrivateBus> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-bus-'));
  const servicesDir = path.join(folder, 'services');
  fs.mkdirSync(servicesDir);
  // Written before the bus starts: a service file added later is noticed only some time after.
  if (options.activate) {
    fs.writeFileSync(
      path.join(servicesDir, `${NOTIFICATIONS_NAME}.service`),
      `[D-BUS Service]\nName=${NOTIFICATIONS_NAME}\nExec=${process.execPath} ${__filename} ${options.activate}\n`,
    );
  }
  const config = path.join(folder, 'session.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${servicesDir}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: daemon.stdout! });
    lines.once('line', (line) => resolve(line.trim()));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    servicesDir,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop() {
      daemon.kill();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface ShownNotification {
  id: number;
  appName: string;
  replacesId: number;
  title: string;
  body: string;
  actions: string[];
  hints: Map<string, unknown>;
  timeout: number;
  closed: boolean;
}

export interface FakeNotificationService {
  connection: DBusConnection;
  shown: ShownNotification[];
  /** Error text with which Notify is refused, while set. */
  refuse: string | null;
  /** Notify calls are left unanswered while set. */
  mute: boolean;
  /** While set, each notification is clicked the moment it is shown, right behind the reply. */
  clickAtOnce: boolean;
  click(id: number, action?: string): void;
  dismiss(id: number): void;
  stop(): void;
}

/** The freedesktop notification service as a test needs it: it shows nothing, records everything. */
export async function startFakeNotificationService(options: { address: string; capabilities?: string[] }): Promise<FakeNotificationService> {
  const connection = await connectBus({ address: options.address });
  const capabilities = options.capabilities ?? ['body', 'body-markup', 'actions', 'sound'];
  let nextId = 1;
  const service: FakeNotificationService = {
    connection,
    shown: [],
    refuse: null,
    mute: false,
    clickAtOnce: false,
    click: (id, action = 'default') => connection.signal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'ActionInvoked', 'us', [id, action]),
    dismiss: (id) => closed(id, 2),
    stop: () => connection.close(),
  };
  const closed = (id: number, reason: number): void => {
    for (const notification of service.shown) if (notification.id === id) notification.closed = true;
    connection.signal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'NotificationClosed', 'uu', [id, reason]);
  };
  connection.on('message', (message: DBusMessage) => {
    if (message.type !== MessageType.MethodCall || message.interface !== NOTIFICATIONS_NAME) return;
    switch (message.member) {
      case 'GetCapabilities':
        connection.reply(message, 'as', [capabilities]);
        return;
      case 'GetServerInformation':
        connection.reply(message, 'ssss', ['fake-notifications', 'marlinth-tests', '1.0', '1.2']);
        return;
      case 'Notify': {
        if (service.mute) return;
        if (service.refuse) {
          connection.replyError(message, 'org.freedesktop.Notifications.Error.Refused', service.refuse);
          return;
        }
        const [appName, replacesId, , title, body, actions, hints, timeout] = message.body as [string, number, string, string, string, string[], [string, unknown][], number];
        const id = replacesId || nextId++;
        service.shown.push({ id, appName, replacesId, title, body, actions, hints: new Map(hints), timeout, closed: false });
        connection.reply(message, 'u', [id]);
        if (service.clickAtOnce) service.click(id);
        return;
      }
      case 'CloseNotification': {
        connection.reply(message);
        closed(Number(message.body[0]), 3);
        return;
      }
      default:
        connection.replyError(message, 'org.freedesktop.DBus.Error.UnknownMethod', `No method ${message.member}`);
    }
  });
  const [answer] = (await connection.call(BUS_NAME, BUS_PATH, BUS_NAME, 'RequestName', 'su', [NOTIFICATIONS_NAME, 4])).body;
  if (answer !== 1) throw new Error(`The fake could not own ${NOTIFICATIONS_NAME} (${answer})`);
  return service;
}

/** Messages the reference monitor prints for Notify calls: an independent reading of what we sent. */
export function monitorNotify(bus: PrivateBus): { lines: string[]; stop(): void; ready: Promise<void> } {
  const lines: string[] = [];
  const monitor: ChildProcess = spawn('dbus-monitor', ['--address', bus.address, `interface='${NOTIFICATIONS_NAME}',member='Notify'`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let started: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (started = resolve));
  readline.createInterface({ input: monitor.stdout! }).on('line', (line) => {
    lines.push(line);
    // The monitor's own NameAcquired/NameLost chatter comes first once it is listening.
    if (/signal|method call/.test(line)) started();
  });
  return { lines, ready, stop: () => void monitor.kill() };
}

// Started by the bus through the .service file: serve until the bus goes away, and leave a marker.
if (require.main === module) {
  const address = process.env.DBUS_STARTER_ADDRESS ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  // The bus connection never holds a process open by itself.
  setInterval(() => undefined, 60_000);
  startFakeNotificationService({ address }).then(
    (service) => {
      fs.writeFileSync(process.argv[2], String(process.pid));
      service.connection.on('close', () => process.exit(0));
    },
    () => process.exit(1),
  );
}
