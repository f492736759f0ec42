// Native desktop notifications. On Linux they go to the notification service that owns
// org.freedesktop.Notifications on the session bus, spoken to directly over D-Bus. Where
// there is no session bus or no service, the class says it is unsupported and nothing
// is shown. Linux keeps no history of delivered notifications, so the class offers none.
import { EventEmitter } from 'node:events';
import { BUS_NAME, BUS_PATH, DBusError, connectBus, matchValue, type DBusConnection, type DBusMessage } from './dbus';

export type NotificationEvent = 'show' | 'failed' | 'click' | 'close';

/** One native notification. "failed" carries the system's error text. */
export interface NativeNotification {
  on(event: NotificationEvent, listener: (error?: string) => void): unknown;
  once(event: NotificationEvent, listener: (error?: string) => void): unknown;
  show(): void;
  close(): void;
}

/** A notification still listed by the system after a restart (macOS Notification Center). */
export interface DeliveredNotification extends NativeNotification {
  readonly id: string;
}

export interface NativeNotificationOptions {
  /** The identifier toward the system: a second notification with one identifier replaces the first. */
  id: string;
  title: string;
  body: string;
  silent: boolean;
}

/** The shell's notification class, as the personal agent takes it. */
export interface NotificationClass {
  new (options: NativeNotificationOptions): NativeNotification;
  /** Whether the system shows notifications, as far as it is known now. */
  isSupported(): boolean;
  /** Completes once the support test has an answer. */
  ready?(): Promise<void>;
  /** The program's notifications still delivered (macOS only). */
  getHistory?(): Promise<DeliveredNotification[]>;
  /** Removes a delivered notification by its identifier (macOS only). */
  remove?(id: string): void | Promise<void>;
  /** Ends the class's connection to the system. */
  dispose?(): void;
}

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action that a click on the notification itself invokes. */
export const DEFAULT_ACTION = 'default';
/** The freedesktop sound theme's name for an incoming message. */
export const NOTIFICATION_SOUND = 'message-new-instant';

export interface NotificationsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The application name the service shows. */
  appName?: string;
  /** Opens the session bus connection; replaceable for tests. */
  connect?: () => Promise<DBusConnection>;
}

/** Text for a markup-aware body: nothing the agent writes may become a link, an image or a tag. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// D-Bus strings cannot carry NUL; a message holding one is invalid and costs the connection.
const busText = (text: unknown): string => String(text ?? '').replace(/\0/g, '');

interface Submitted {
  serverId: number;
  /** The unique bus name that answered Notify: only its signals speak for this notification. */
  sender: string;
  notification: EventEmitter;
}

export function createNotifications(options: NotificationsOptions = {}): NotificationClass {
  const platform = options.platform ?? process.platform;
  const appName = options.appName ?? 'Eskarel';
  const connect = options.connect ?? (() => connectBus({ env: options.env }));

  let bus: Promise<DBusConnection | null> | null = null;
  let probing: Promise<void> | null = null;
  let supported = false;
  let activatable = false;
  let capabilities: Promise<Set<string>> | null = null;
  let disposed = false;
  const live = new Map<number, Submitted>();
  const byIdentifier = new Map<string, Submitted>();

  const forget = (entry: Submitted): void => {
    if (live.get(entry.serverId) === entry) live.delete(entry.serverId);
    for (const [id, held] of byIdentifier) if (held === entry) byIdentifier.delete(id);
  };

  const onMessage = (message: DBusMessage): void => {
    if (message.interface === BUS_NAME && message.member === 'NameOwnerChanged' && message.sender === BUS_NAME) {
      const [name, oldOwner, newOwner] = message.body as string[];
      if (name !== NOTIFICATIONS_NAME) return;
      capabilities = null;
      supported = Boolean(newOwner) || activatable;
      // The service that held them is gone, and so are its notifications.
      for (const entry of [...live.values()]) {
        if (entry.sender !== oldOwner) continue;
        forget(entry);
        entry.notification.emit('close');
      }
      return;
    }
    if (message.interface !== NOTIFICATIONS_NAME || message.path !== NOTIFICATIONS_PATH) return;
    const entry = live.get(Number(message.body[0]));
    // Any program on the session bus can send a signal; only the service that showed it is believed.
    if (!entry || entry.sender !== message.sender) return;
    if (message.member === 'ActionInvoked' && message.body[1] === DEFAULT_ACTION) {
      entry.notification.emit('click');
    } else if (message.member === 'NotificationClosed') {
      forget(entry);
      entry.notification.emit('close');
    }
  };

  const open = (): Promise<DBusConnection | null> => {
    if (disposed || platform !== 'linux') return Promise.resolve(null);
    bus ??= (async () => {
      let connection: DBusConnection;
      try {
        connection = await connect();
      } catch {
        return null;
      }
      connection.on('message', onMessage);
      connection.on('close', () => {
        bus = null;
        supported = false;
        capabilities = null;
        live.clear();
        byIdentifier.clear();
      });
      try {
        await connection.addMatch(
          `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0=${matchValue(NOTIFICATIONS_NAME)}`,
        );
        await connection.addMatch(`type='signal',interface='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}'`);
      } catch {
        connection.close();
        return null;
      }
      if (disposed) connection.close();
      return connection.closed ? null : connection;
    })();
    const pending = bus;
    return pending.then((connection) => {
      if (!connection && bus === pending) bus = null;
      return connection;
    });
  };

  const probe = async (): Promise<void> => {
    const connection = await open();
    if (!connection) {
      supported = false;
      return;
    }
    try {
      const [owned] = (await connection.call(BUS_NAME, BUS_PATH, BUS_NAME, 'NameHasOwner', 's', [NOTIFICATIONS_NAME], { timeoutMs: 5000 })).body;
      const [names] = (await connection.call(BUS_NAME, BUS_PATH, BUS_NAME, 'ListActivatableNames', '', [], { timeoutMs: 5000 })).body;
      activatable = Array.isArray(names) && names.includes(NOTIFICATIONS_NAME);
      supported = owned === true || activatable;
    } catch {
      supported = false;
    }
  };

  const ready = (): Promise<void> => {
    // With a live connection the owner signals keep `supported` current; without one, ask again.
    if (!probing) {
      probing = probe().finally(() => {
        probing = null;
      });
    }
    return probing;
  };

  const capabilitiesOf = (connection: DBusConnection): Promise<Set<string>> => {
    capabilities ??= connection
      .call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'GetCapabilities', '', [], { timeoutMs: 5000 })
      .then((reply) => new Set((Array.isArray(reply.body[0]) ? reply.body[0] : []).map(String)))
      .catch(() => {
        capabilities = null;
        // Unknown: treat the body as markup, so that agent text is never read as markup.
        return new Set(['body-markup']);
      });
    return capabilities;
  };

  class LinuxNotification extends EventEmitter implements NativeNotification {
    private submitted: Submitted | null = null;
    private started = false;
    private closeAsked = false;
    private readonly options: NativeNotificationOptions;

    constructor(notificationOptions: NativeNotificationOptions) {
      super();
      this.options = { ...notificationOptions };
    }

    show(): void {
      if (this.started) return;
      this.started = true;
      void this.submit();
    }

    private async submit(): Promise<void> {
      const { id, title, body, silent } = this.options;
      try {
        const connection = await open();
        if (!connection) throw new DBusError('org.freedesktop.DBus.Error.NoServer', 'No session bus is available.');
        const markup = (await capabilitiesOf(connection)).has('body-markup');
        const text = busText(body);
        const previous = byIdentifier.get(busText(id));
        const hints: [string, [string, unknown]][] = silent ? [['suppress-sound', ['b', true]]] : [['sound-name', ['s', NOTIFICATION_SOUND]]];
        const reply = await connection.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', 'susssasa{sv}i', [
          appName,
          previous?.serverId ?? 0,
          '',
          busText(title),
          markup ? escapeMarkup(text) : text,
          [DEFAULT_ACTION, 'Open'],
          hints,
          -1,
        ]);
        const serverId = Number(reply.body[0]);
        if (previous) forget(previous);
        const entry: Submitted = { serverId, sender: reply.sender ?? '', notification: this };
        this.submitted = entry;
        live.set(serverId, entry);
        byIdentifier.set(busText(id), entry);
        this.emit('show');
        if (this.closeAsked) this.close();
      } catch (error) {
        // No reply at all is no answer: whether it was shown stays unknown.
        if (error instanceof DBusError && error.name === 'org.freedesktop.DBus.Error.NoReply') return;
        this.emit('failed', error instanceof Error ? error.message : String(error));
      }
    }

    close(): void {
      this.closeAsked = true;
      const entry = this.submitted;
      // Gone already, or replaced by a newer notification of the same identifier.
      if (!entry || live.get(entry.serverId) !== entry) return;
      this.submitted = null;
      void open().then((connection) =>
        connection
          ?.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'CloseNotification', 'u', [entry.serverId])
          .catch(() => undefined),
      );
    }

    static isSupported(): boolean {
      return supported;
    }

    static ready(): Promise<void> {
      return ready();
    }

    static dispose(): void {
      disposed = true;
      void bus?.then((connection) => connection?.close());
      bus = null;
      supported = false;
    }
  }

  void ready();
  return LinuxNotification;
}
