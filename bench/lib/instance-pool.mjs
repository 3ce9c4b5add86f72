import { freePort } from '../../test-support/free-port.mjs';
import { launchBackend } from '../../test-support/launcher.mjs';

/** Backend instances on free loopback ports, started a few at a time and stopped together. */
export function instancePool() {
  const running = [];
  return {
    /** `count` instances with `env`, one after another, each answering before the next starts. */
    async start(env, count) {
      const started = [];
      for (let i = 0; i < count; i += 1) {
        const port = await freePort();
        const backend = launchBackend({ env: { ...env, HALVORN_PORT: String(port) } });
        running.push(backend);
        await backend.ready;
        started.push({ child: backend.child, url: `http://127.0.0.1:${port}` });
      }
      return started;
    },
    async stopAll() {
      await Promise.all(running.splice(0).map((backend) => backend.stop()));
    },
  };
}
