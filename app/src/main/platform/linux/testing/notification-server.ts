// A notification service for tests: it records every notice it is sent and can click or dismiss
// one, as a desktop's notification server would.
import { SessionBus } from '../dbus';
import { NOTIFICATIONS, NOTIFICATIONS_PATH } from '../notify';

/**
 * One `Notify` call as it arrived, plus the id it was answered with. The call's arguments 2 and 7,
 * the icon and the timeout, are not kept.
 */
export interface ReceivedNotice {
  id: number;
  appName: string;
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

export class RecordingNotificationServer {
  readonly notices: ReceivedNotice[] = [];
  readonly closeCalls: number[] = [];
  /** Clicks every notice right behind its answer, as a fast user or a scripted desktop might. */
  clickAtOnce = false;
  private readonly _bus: SessionBus;
  /**
   * Starts at 1 because a `replacesId` of 0 means that nothing is replaced, so 0 must not be
   * handed out as an id.
   */
  private _nextId = 1;

  private constructor(bus: SessionBus) {
    this._bus = bus;
  }

  static async start(address: string): Promise<RecordingNotificationServer> {
    const bus = await SessionBus.connect(address);
    const server = new RecordingNotificationServer(bus);
    bus.serve((call) => (call.path === NOTIFICATIONS_PATH ? server._answer(call.member, call.body) : null));
    // The name is claimed only after the handler is in place, so a client that finds the service
    // by name does not reach it before it can answer.
    if (!(await bus.requestName(NOTIFICATIONS))) throw new Error('the notification service name is taken');
    return server;
  }

  /** The user clicks the notice. */
  click(id: number): void {
    this._bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS, 'ActionInvoked', 'us', [id, 'default']);
  }

  /** The user dismisses the notice. */
  dismiss(id: number): void {
    // The 2 is the specification's reason for a notice dismissed by the user. The id is not
    // checked against `notices`.
    this._bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS, 'NotificationClosed', 'uu', [id, 2]);
  }

  stop(): void {
    this._bus.close();
  }

  private _answer(member: string, body: unknown[]) {
    switch (member) {
      case 'GetCapabilities':
        return { signature: 'as', body: [['actions', 'body']] };
      case 'GetServerInformation':
        return { signature: 'ssss', body: ['recording', 'test', '1', '1.2'] };
      case 'Notify': {
        const replacesId = body[1] as number;
        // An id is reused only when a recorded notice has it. On a new server the first notice
        // gets 1; a second with `replacesId` 1 keeps 1, while one with `replacesId` 7 gets 2. A
        // replacement is still pushed as a further entry, so `notices` can hold the same id twice.
        const id =
          replacesId !== 0 && this.notices.some((n) => n.id === replacesId) ? replacesId : this._nextId++;
        this.notices.push({
          id,
          appName: body[0] as string,
          replacesId,
          summary: body[3] as string,
          body: body[4] as string,
          actions: body[5] as string[],
          hints: body[6] as Record<string, unknown>,
        });
        // Emitting directly here would send the click before this method has even returned the id
        // to answer with.
        if (this.clickAtOnce) queueMicrotask(() => this.click(id));
        return { signature: 'u', body: [id] };
      }
      case 'CloseNotification': {
        const id = body[0] as number;
        this.closeCalls.push(id);
        // Waits for a later turn of the event loop, so the signal is not emitted before this
        // method returns its reply. Reason 3 marks a close asked for by a call.
        setImmediate(() =>
          this._bus.emit(NOTIFICATIONS_PATH, NOTIFICATIONS, 'NotificationClosed', 'uu', [id, 3]),
        );
        return { signature: '', body: [] };
      }
      default:
        return { error: 'org.freedesktop.DBus.Error.UnknownMethod', text: member };
    }
  }
}
