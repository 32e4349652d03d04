import net from 'node:net';

/**
 * The one address the server is given for its database, passed on to whichever PostgreSQL is
 * the primary now: what a managed database's endpoint, a virtual IP or a proxy does at a
 * failover. Switching drops the connections to the old target.
 */
export class TcpSwitch {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();

  constructor(private targetPort: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.open.add(socket);
        socket.on('close', () => this.open.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('No port.');
    return address.port;
  }

  /** From now on connections go to the given port; those open now are cut. */
  switchTo(port: number): void {
    this.targetPort = port;
    for (const socket of this.open) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
