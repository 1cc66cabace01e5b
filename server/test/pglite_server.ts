// PGlite served over the wire protocol to several connections at once, for machines without a
// PostgreSQL server. PGlite is one session, so connections take turns: a whole exchange (the
// messages up to a Sync, or one simple query) runs at once, and a connection inside a
// transaction keeps its turn until the transaction ends. (The socket package's own
// multiplexer takes turns per message, which mixes one connection's Parse with another's Bind.)
import { createServer, type Server, type Socket } from 'node:net';
import type { PGlite } from '@electric-sql/pglite';

const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;
const CANCEL_REQUEST = 80877102;
const PROTOCOL_3 = 196608;

interface Exchange {
  connection: Connection;
  bytes: Uint8Array;
  done: () => void;
}

interface Connection {
  socket: Socket;
  started: boolean;
  buffer: Buffer;
  /** Messages read since the last Sync, sent together. */
  pending: Buffer[];
  /** Exchanges sent and not yet answered, so that replies keep their order. */
  chain: Promise<void>;
}

export class PgliteServer {
  private readonly _queue: Exchange[] = [];
  private _busy = false;
  /** The connection whose transaction is open: only it may go next. */
  private _owner: Connection | undefined;
  private readonly _connections = new Set<Connection>();

  private constructor(
    private readonly db: PGlite,
    private readonly server: Server,
  ) {}

  static async start(db: PGlite): Promise<PgliteServer> {
    const holder: { served?: PgliteServer } = {};
    const server = createServer((socket) => holder.served?._attach(socket));
    const served = new PgliteServer(db, server);
    holder.served = served;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // A test process whose tests are done may end with test databases still open.
    server.unref();
    return served;
  }

  get address(): string {
    const address = this.server.address();
    return typeof address === 'object' && address !== null ? `127.0.0.1:${String(address.port)}` : '';
  }

  private _attach(socket: Socket): void {
    socket.setNoDelay(true);
    socket.unref();
    const connection: Connection = {
      socket,
      started: false,
      buffer: Buffer.alloc(0),
      pending: [],
      chain: Promise.resolve(),
    };
    this._connections.add(connection);
    socket.on('data', (chunk: Buffer) => this._read(connection, chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => void this._close(connection));
  }

  private _read(connection: Connection, chunk: Buffer): void {
    connection.buffer = Buffer.concat([connection.buffer, chunk]);
    for (;;) {
      const buffer = connection.buffer;
      if (!connection.started) {
        if (buffer.length < 8) return;
        const length = buffer.readInt32BE(0);
        const code = buffer.readInt32BE(4);
        if (buffer.length < length) return;
        connection.buffer = buffer.subarray(length);
        if (code === SSL_REQUEST || code === GSS_REQUEST) {
          connection.socket.write('N');
          continue;
        }
        if (code === CANCEL_REQUEST) {
          connection.socket.destroy();
          return;
        }
        if (code === PROTOCOL_3) connection.started = true;
        this._send(connection, [buffer.subarray(0, length)]);
        continue;
      }
      if (buffer.length < 5) return;
      const length = 1 + buffer.readInt32BE(1);
      if (buffer.length < length) return;
      const message = buffer.subarray(0, length);
      connection.buffer = buffer.subarray(length);
      const type = String.fromCharCode(message[0] ?? 0);
      if (type === 'X') {
        connection.socket.end();
        return;
      }
      connection.pending.push(message);
      // Sync ends an extended-protocol exchange; a simple query is one by itself.
      if (type === 'S' || type === 'Q') {
        this._send(connection, connection.pending);
        connection.pending = [];
      }
    }
  }

  private _send(connection: Connection, messages: Buffer[]): void {
    const bytes = new Uint8Array(Buffer.concat(messages));
    connection.chain = connection.chain.then(
      () =>
        new Promise<void>((done) => {
          this._queue.push({ connection, bytes, done });
          void this._next();
        }),
    );
  }

  private async _next(): Promise<void> {
    if (this._busy) return;
    const owner = this._owner;
    const index =
      owner === undefined ? 0 : this._queue.findIndex((exchange) => exchange.connection === owner);
    const exchange = index < 0 ? undefined : this._queue.splice(index, 1)[0];
    if (exchange === undefined) return;
    this._busy = true;
    try {
      await this.db.runExclusive(() =>
        this.db.execProtocolRawStream(exchange.bytes, {
          onRawData: (data) => {
            if (exchange.connection.socket.writable) exchange.connection.socket.write(data);
          },
        }),
      );
    } catch {
      exchange.connection.socket.destroy();
    } finally {
      this._owner = this.db.isInTransaction() ? exchange.connection : undefined;
      this._busy = false;
      exchange.done();
    }
    void this._next();
  }

  /** A connection gone inside its transaction has it rolled back, and the others go on. */
  private async _close(connection: Connection): Promise<void> {
    this._connections.delete(connection);
    for (let at = this._queue.length - 1; at >= 0; at--) {
      const exchange = this._queue[at];
      if (exchange?.connection === connection) {
        this._queue.splice(at, 1);
        exchange.done();
      }
    }
    if (this._owner === connection) {
      while (this._busy) await new Promise((resolve) => setTimeout(resolve, 1));
      await this.db.exec('ROLLBACK').catch(() => undefined);
      this._owner = undefined;
      void this._next();
    }
  }

  async stop(): Promise<void> {
    for (const connection of this._connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
