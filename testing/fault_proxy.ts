// A TCP proxy on loopback between the server and its store, for the faults a real store cannot be
// asked for on demand: a store that stops answering and later resumes, and connections cut.
// It also names each command that passes, so that a test can count the round trips.
import net from 'node:net';

export interface FaultProxy {
  /** The store's address through the proxy, as redis://127.0.0.1:port */
  readonly url: string;
  /** The names of the commands sent through it so far, in upper case (EVALSHA, GET, …). */
  readonly commands: string[];
  /** Holds every byte, both ways, until `resume`: the store seems hung, its connections open. */
  hold(): void;
  resume(): void;
  /** Cuts every connection through it, as a network fault would; new ones still pass. */
  cut(): void;
  close(): Promise<void>;
}

/** A proxy to the store at `target`; each byte takes `delayMs` each way, as over a network. */
export async function startFaultProxy(target: string, delayMs = 0): Promise<FaultProxy> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<readonly [net.Socket, net.Socket]>();
  const commands: string[] = [];
  let held = false;
  const server = net.createServer((client) => {
    const store = net.connect(Number(port), hostname);
    const pair = [client, store] as const;
    pairs.add(pair);
    const reader = commandReader((name) => commands.push(name));
    // Timers of one delay fire in the order they were set, so the bytes keep theirs.
    const later = (send: () => void) => (delayMs === 0 ? send() : setTimeout(send, delayMs));
    client.on('data', (chunk: Buffer) => {
      reader(chunk);
      later(() => store.write(chunk));
    });
    store.on('data', (chunk: Buffer) => later(() => client.write(chunk)));
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      store.destroy();
    };
    for (const socket of pair) {
      // Sent as it comes, as the store's own clients send (Nagle's wait would add its own delay).
      socket.setNoDelay(true);
      socket.on('error', end);
      socket.on('close', end);
      if (held) socket.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `redis://127.0.0.1:${address.port}`,
    commands,
    hold: () => {
      held = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    resume: () => {
      held = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    cut: () => {
      for (const [client, store] of pairs) {
        client.destroy();
        store.destroy();
      }
    },
    close: async () => {
      for (const [client, store] of pairs) {
        client.destroy();
        store.destroy();
      }
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Reads RESP commands (arrays of bulk strings) off a client's stream, chunk by chunk, and hands
 * on each one's name.
 */
function commandReader(onCommand: (name: string) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.byteLength === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      const read = readCommand(pending);
      if (read === null) return;
      onCommand(read.name);
      pending = pending.subarray(read.end);
    }
  };
}

function readCommand(data: Buffer): { name: string; end: number } | null {
  const line = (from: number) => {
    const end = data.indexOf('\r\n', from);
    return end < 0 ? null : { text: data.toString('latin1', from, end), next: end + 2 };
  };
  const head = line(0);
  if (head === null) return null;
  const count = Number(head.text.slice(1));
  let at = head.next;
  let name = '';
  for (let index = 0; index < count; index++) {
    const size = line(at);
    if (size === null) return null;
    const length = Number(size.text.slice(1));
    if (data.byteLength < size.next + length + 2) return null;
    if (index === 0) name = data.toString('latin1', size.next, size.next + length).toUpperCase();
    at = size.next + length + 2;
  }
  return { name, end: at };
}
