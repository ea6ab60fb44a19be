import {
  type EventChannel,
  type MethodChannel,
  type NativeCallArgs,
  type NativeChannelName,
  type NativeMethodOf,
  type NativeResultOf,
  PlatformError,
} from '../ports';

type Handler = (args: unknown) => unknown;

/** Method channels answered by handlers that a test registers; unhandled methods fail as native code would. */
export class MemoryChannels {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: Handler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  /** Answers what the test's handler returns, as it is: a test may answer out of the map on purpose. */
  channel<C extends NativeChannelName>(name: C): MethodChannel<C> {
    return {
      invoke: async <K extends NativeMethodOf<C>>(method: K, ...rest: NativeCallArgs<C, K>) => {
        const args: unknown = rest[0];
        this.calls.push({ channel: name, method, args });
        const h = this.handlers.get(`${name}#${method}`);
        if (!h) throw new PlatformError('UNIMPLEMENTED', `${name}: no method ${method}`);
        return (await h(args)) as NativeResultOf<C, K>;
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent) => {
        const set = this.listeners.get(name) ?? new Set();
        this.listeners.set(name, set);
        set.add(onEvent);
        return () => set.delete(onEvent);
      },
    };
  }

  emit(name: string, event: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(event);
  }

  callsOf(channel: string, method?: string) {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }
}
