import net from 'node:net';

/** A port that was free a moment ago: bind port 0, read the port, release it. */
export function findFreePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('Could not read the free port'))));
    });
  });
}

/** Rejects with a message naming the setting to change when something already listens on the port. */
export function assertPortFree(port: number, host: string, settingName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} is in use — stop the other process or set ${settingName}`)
          : new Error(
              `cannot listen on ${host}:${port} (${error.code ?? error.message}) — check ${settingName}`,
            ),
      );
    });
    server.listen(port, host, () => server.close(() => resolve()));
  });
}
